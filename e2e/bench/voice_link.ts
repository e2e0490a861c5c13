// The voice link of the benchmark: the speech client as the AI ordering screen runs it, against
// dev_backend's stand-in. With the link warm (connected, first response in), how long from the
// press (the first 100 ms chunk handed to the client) until its frame reaches the stand-in, and what
// building one audio frame costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningDevBackend } from 'dev_backend';
import { AuthApi, configureKitPlatform } from 'zunmo_ai_food_kit';
import { AiSpeechApi, VolcengineSaucTranscriber } from 'zunmo_ai_food_kit/speech';
import { nodeKitPlatform } from 'zunmo_ai_food_kit/testing/node_platform';

/** 100 ms of 16 kHz mono 16-bit audio. */
const CHUNK_BYTES = 3200;

export interface VoiceFigures {
  firstFrameMs: number[];
  allocationsPerFrame: number;
  copiesPerFrame: number;
}

/** Typed arrays made and byte copies done while one 100 ms audio frame is built. */
function frameCost(): { allocations: number; copies: number } {
  const chunk = new Uint8Array(CHUNK_BYTES);
  const OriginalUint8Array = globalThis.Uint8Array;
  const originalSet = OriginalUint8Array.prototype.set;
  let allocations = 0;
  let copies = 0;
  class CountingUint8Array extends OriginalUint8Array {
    constructor(...args: ConstructorParameters<typeof Uint8Array>) {
      super(...args);
      allocations += 1;
    }
  }
  const countingSet: typeof originalSet = function (this: Uint8Array, ...args) {
    copies += 1;
    return originalSet.apply(this, args);
  };
  try {
    globalThis.Uint8Array = CountingUint8Array as typeof Uint8Array;
    OriginalUint8Array.prototype.set = countingSet;
    VolcengineSaucTranscriber.encodeAudioOnly(chunk, false);
  } finally {
    globalThis.Uint8Array = OriginalUint8Array;
    OriginalUint8Array.prototype.set = originalSet;
  }
  return { allocations, copies };
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('voice link: timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function measureVoiceLink(backend: RunningDevBackend, reps: number): Promise<VoiceFigures> {
  const rootDir = mkdtempSync(path.join(tmpdir(), 'zunmo-bench-voice-'));
  const firstFrameMs: number[] = [];
  try {
    configureKitPlatform(nodeKitPlatform(rootDir, { originOverride: backend.url }));
    AuthApi.resetInstanceForTests();
    await AuthApi.instance.init();
    await AuthApi.instance.login('waiter1', 'demo123');
    for (let rep = 0; rep < reps; rep++) {
      const credentials = await AiSpeechApi.instance.fetchNlsRealtimeCredentials();
      const transcriber = new VolcengineSaucTranscriber();
      await transcriber.connect({
        ...credentials,
        onRuntimeError: () => undefined,
        onSessionText: () => undefined,
      });
      if (!transcriber.isSessionReady()) throw new Error('voice link: no session');
      const session = backend.speechStandIn.sessions[backend.speechStandIn.sessions.length - 1];
      const pressed = performance.now();
      transcriber.sendPcmChunk(new Uint8Array(CHUNK_BYTES));
      await until(() => session.audio.length > 0, 5000);
      firstFrameMs.push(performance.now() - pressed);
      await transcriber.stop();
    }
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
  const cost = frameCost();
  return { firstFrameMs, allocationsPerFrame: cost.allocations, copiesPerFrame: cost.copies };
}
