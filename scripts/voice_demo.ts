// Voice demo: one streaming speech session from the command line, the way the AI ordering screen
// runs it. Logs in, fetches the speech credentials from the backend, streams a WAV file (or a
// generated tone) through `VolcengineSaucTranscriber` in 3200-byte chunks (100 ms of 16 kHz mono
// 16-bit audio) at real-time pace, prints every text update and the (masked) protocol log, stops.
//
//   npm run voice:demo [-- [file.wav] [--backend http://127.0.0.1:8080] [--user waiter1] [--password …]]
//
// Without --backend a dev_backend is started on a free port with a fresh demo database (speech
// stand-in included, or the real service when VOLC_ASR_* say so). With --backend the password comes
// from --password or VOICE_DEMO_PASSWORD.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, type RunningDevBackend, startDevBackend } from 'dev_backend';
import { AuthApi, configureKitPlatform } from 'zunmo_ai_food_kit';
import {
  AiSpeechApi,
  maskHeaderValueForLog,
  VolcengineSaucTranscriber,
  wrapPcm16LeMonoWav,
} from 'zunmo_ai_food_kit/speech';
import { nodeKitPlatform } from 'zunmo_ai_food_kit/testing/node_platform';

const CHUNK_BYTES = 3200;
const SAMPLE_RATE = 16000;
const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;
/** A recording without live text is uploaded from this many bytes on, as the app does. */
const FALLBACK_MIN_PCM_BYTES = 4000;
/** How long to listen for late answers after the last chunk. */
const TAIL_MS = 600;

class DemoError extends Error {}

interface Options {
  wavFile: string | null;
  backend: string | null;
  user: string;
  password: string | null;
}

function readOptions(): Options {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      backend: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(
      '用法：npm run voice:demo -- [音频.wav] [--backend http://127.0.0.1:8080] [--user waiter1] [--password 密码]',
    );
    process.exit(0);
  }
  if (positionals.length > 1) throw new DemoError('只能给一个 WAV 文件');
  return {
    wavFile: positionals[0] ?? null,
    backend: values.backend ?? null,
    user: values.user ?? 'waiter1',
    password: values.password ?? process.env.VOICE_DEMO_PASSWORD ?? null,
  };
}

/** The PCM of a WAV file's "data" chunk; the format must be 16 kHz mono 16-bit PCM. */
export function pcmOfWav(bytes: Uint8Array, name: string): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new DemoError(`${name} 不是 WAV 文件`);
  let format: { tag: number; channels: number; rate: number; bits: number } | null = null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format === null) throw new DemoError(`${name}：data 块前没有 fmt 块`);
      if (format.tag !== 1 || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
        throw new DemoError(
          `${name} 的格式为 ${format.rate} Hz、${format.channels} 声道、${format.bits} 位（编码 ${format.tag}），` +
            '须为 16000 Hz 单声道 16 位 PCM（可用 ffmpeg -ar 16000 -ac 1 -c:a pcm_s16le 转换）',
        );
      }
      return bytes.subarray(body, Math.min(bytes.length, body + size));
    }
    offset = body + size + (size % 2);
  }
  throw new DemoError(`${name} 中没有音频数据（data 块）`);
}

/** Two seconds of audio: a 440 Hz tone with short pauses, 16 kHz mono 16-bit little-endian. */
export function generatedPcm(durationMs = 2000): Uint8Array {
  const samples = Math.round((durationMs * SAMPLE_RATE) / 1000);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i++) {
    const inTone = Math.floor(i / (SAMPLE_RATE / 4)) % 2 === 0;
    const value = inTone ? Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)) : 0;
    view.setInt16(i * 2, value, true);
  }
  return pcm;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function main(): Promise<number> {
  const options = readOptions();
  const pcm = options.wavFile
    ? pcmOfWav(new Uint8Array(readFileSync(options.wavFile)), options.wavFile)
    : generatedPcm();
  console.log(
    options.wavFile
      ? `音频：${options.wavFile}（${pcm.length} 字节，${Math.round(pcm.length / BYTES_PER_MS)} ms）`
      : `音频：生成的 440 Hz 提示音（${Math.round(pcm.length / BYTES_PER_MS)} ms）`,
  );

  let started: RunningDevBackend | null = null;
  let origin: string;
  let password: string;
  if (options.backend) {
    if (options.password === null)
      throw new DemoError('连接已运行的后端时须用 --password 或 VOICE_DEMO_PASSWORD 给出密码');
    origin = options.backend;
    password = options.password;
  } else {
    started = await startDevBackend({ port: 0, dbPath: ':memory:', demoPassword: DEFAULT_DEMO_PASSWORD });
    origin = started.url;
    password = options.password ?? DEFAULT_DEMO_PASSWORD;
    console.log(`已启动 dev_backend：${origin}`);
  }

  const rootDir = mkdtempSync(path.join(tmpdir(), 'zunmo-voice-demo-'));
  let failures = 0;
  try {
    configureKitPlatform(nodeKitPlatform(rootDir, { originOverride: origin }));
    await AuthApi.instance.init();
    const user = await AuthApi.instance.login(options.user, password);
    console.log(`已登录：${user.username}（${user.companyName}）`);

    const c = await AiSpeechApi.instance.fetchNlsRealtimeCredentials();
    console.log(
      `语音凭证：wssUrl=${c.wssUrl} authMode=${c.authMode} resourceId=${c.resourceId} ` +
        `apiKey=${maskHeaderValueForLog('X-Api-Key', c.apiKey)} ` +
        `accessToken=${maskHeaderValueForLog('X-Api-Access-Key', c.accessToken)}`,
    );

    const transcriber = new VolcengineSaucTranscriber();
    await transcriber.connect({
      ...c,
      onProtocolLog: (line) => console.log(`[协议] ${line}`),
      onRuntimeError: (failure) => {
        failures += 1;
        console.error(`[失败] ${failure.message}`);
      },
      onSessionText: (text) => console.log(`[文本] ${text}`),
    });
    if (!transcriber.isSessionReady()) {
      await transcriber.stop();
      return 1;
    }

    const startedAt = Date.now();
    for (let offset = 0, n = 0; offset < pcm.length; offset += CHUNK_BYTES, n++) {
      await sleep(startedAt + n * (CHUNK_BYTES / BYTES_PER_MS) - Date.now());
      transcriber.sendPcmChunk(pcm.subarray(offset, offset + CHUNK_BYTES));
    }
    await sleep(TAIL_MS);
    await transcriber.stop();
    console.log(`识别结果：${transcriber.lastText === '' ? '（无）' : transcriber.lastText}`);
    if (transcriber.lastText === '' && pcm.length >= FALLBACK_MIN_PCM_BYTES) {
      // As the app does on release: without live text the recording goes to the backend's recogniser.
      console.log('实时未出字：上传 WAV 到 /api/ai/asr 兜底…');
      try {
        const text = await AiSpeechApi.instance.asrWavBytes(wrapPcm16LeMonoWav(pcm));
        console.log(`兜底识别结果：${text === '' ? '（空）' : text}`);
      } catch (e) {
        failures += 1;
        const message = e instanceof Error ? e.message : String(e);
        console.error(`[兜底失败] ${message}`);
        if (message.includes('未配置语音识别服务')) {
          console.error('后端没有配置录音识别服务；dev_backend 以 ASR_STAND_IN=1 启动时用替身转写文本作答。');
        }
      }
    }
    await AuthApi.instance.logout();
    return failures === 0 ? 0 : 1;
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
    await started?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`语音演示失败：${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
