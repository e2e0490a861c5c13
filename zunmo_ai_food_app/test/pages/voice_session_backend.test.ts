import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type RunningDevBackend, scriptedRecogniser, startDevBackend } from 'dev_backend';
import { AuthApi } from 'zunmo_ai_food_kit';
import { AiSpeechApi, VolcengineSaucTranscriber } from 'zunmo_ai_food_kit/speech';
import { nodeWebSocketFactory } from 'zunmo_ai_food_kit/testing/node_websocket';
import { MYLOG_FILE_NAME, mylogSettled } from '../../src/pages/ai_ordering/mylog';
import { VoiceSession } from '../../src/pages/ai_ordering/voice_session';
import { appendToMylog } from '../../src/pages/ai_ordering_page';
import { installAppPlatform } from '../../src/platform/current_platform';
import { DEMO_USER } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { FakeMicrophone, RecordingPulse, until, voiceRig } from './voice_session_support';

// Whole presses through the real speech client, to dev_backend's stand-in speech service and its
// scripted recogniser, with the real "mylog.log"; a fake microphone plays the PCM.
jest.setTimeout(60_000);

// The platforms made for these tests keep their files in temporary directories, which are needed
// until the last log file has been read.
afterAll(() => removeTempDirs());

/**
 * The session and mic here are the live ones. The rig has its own session and microphone, which
 * these tests leave alone; the rig supplies the controller, its state and the clipboard list.
 */
interface Live {
  backend: RunningDevBackend;
  session: VoiceSession;
  rig: ReturnType<typeof voiceRig>;
  mic: FakeMicrophone;
  rootDir: string;
  console: string[];
}

async function live(authMode: 'apiKey' | 'appAccess', transcript: string, asrText: string): Promise<Live> {
  // Port 0 lets the system choose a free port, so the address is known only after the start and is
  // read from backend.url below. The database lives in memory and ends with the backend.
  const backend = await startDevBackend({
    port: 0,
    dbPath: ':memory:',
    env: { NODE_ENV: 'test' },
    ai: { speech: { authMode }, recogniser: scriptedRecogniser(asrText) },
    speechStandIn: { transcript, bytesPerChar: 3200 },
  });
  const device = createTestAppPlatform({ origin: backend.url });
  installAppPlatform(device.platform);
  const api = new AuthApi(device.platform.kit);
  await api.init();
  // The speech calls go through this signed-in API object, so the login has to be complete before
  // a press asks for credentials.
  await api.login(DEMO_USER.username, DEMO_USER.password);
  const speech = new AiSpeechApi(api);
  const rig = voiceRig();
  const mic = new FakeMicrophone();
  const consoleLines: string[] = [];
  // The pulse is a new one, so rig.pulse does not follow this session. Console lines go to a
  // separate list as well, while copied text goes to the rig's clipboard.
  const session = new VoiceSession(rig.controller, new RecordingPulse(), {
    microphone: mic,
    fetchNlsRealtimeCredentials: () => speech.fetchNlsRealtimeCredentials(),
    asrWavBytes: (wav) => speech.asrWavBytes(wav),
    createTranscriber: () => new VolcengineSaucTranscriber({ webSocketFactory: nodeWebSocketFactory() }),
    copyToClipboard: async (text) => {
      rig.clipboard.push(text);
    },
    appendToMylog,
    debugConsole: (line) => consoleLines.push(line),
    now: () => new Date(),
  });
  // The rig has already attached its fake-backed session to this controller; this call hands it
  // the live one.
  rig.controller.attachVoice(session);
  return { backend, session, rig, mic, rootDir: device.rootDir, console: consoleLines };
}

/**
 * Nothing is settled by hand here: credentials and handshake come from the backend, so waiting for
 * the recording state covers the entire set-up.
 */
async function hold(l: Live): Promise<void> {
  l.session.onMicPointerDown({ buttons: 1 });
  await until('recording', () => l.rig.state().recording);
}

async function releaseAndSettle(l: Live): Promise<void> {
  l.session.onMicPointerUp();
  await until('idle', () => !l.rig.state().voiceBusy && !l.session.stopping);
  // An idle screen does not mean the log file is complete, so pending writes are awaited before a
  // test reads it.
  await mylogSettled();
}

test.each(['apiKey', 'appAccess'] as const)(
  '%s: live text after the field, no credential in the clear in mylog, diagnostics or console',
  async (authMode) => {
    const l = await live(authMode, '宫保鸡丁两份', '');
    try {
      l.rig.controller.onTextChanged('三位客人');
      await hold(l);
      // Six chunks of 3200 bytes at 3200 bytes per character release exactly the six characters of
      // the transcript.
      for (let i = 0; i < 6; i++) l.mic.last.emit(3200, 7);
      await until('live text', () => l.rig.state().text === '三位客人 宫保鸡丁两份');
      await releaseAndSettle(l);
      expect(l.rig.state().text).toBe('三位客人 宫保鸡丁两份');
      // The copy is made before the secrets are searched for, so the clipboard text that is
      // checked contains the full diagnostics.
      await l.session.copyVoiceDiagnosticsToClipboard();

      const mylog = readFileSync(path.join(l.rootDir, 'documents', MYLOG_FILE_NAME), 'utf8');
      expect(mylog).toContain('[voice-asr]\nVolcengineSaucTranscriber.connect（按住）');
      const secrets = [l.backend.speech.apiKey, l.backend.speech.accessToken].filter((s) => s.length > 0);
      // Both credentials must exist, whichever mode is in use. Without this check an empty one
      // would be filtered out and the search below would cover less than it seems to.
      expect(secrets).toHaveLength(2);
      for (const text of [mylog, l.rig.clipboard.join('\n'), l.console.join('\n')]) {
        for (const secret of secrets) expect(text).not.toContain(secret);
      }
      expect(l.session.diagnosticsLines.join('\n')).toContain(
        authMode === 'apiKey' ? 'auth: apiKey' : 'auth: appAccess',
      );
    } finally {
      await l.backend.close();
    }
  },
);

test('without live text the recording goes to /api/ai/asr and its text follows the field', async () => {
  const l = await live('apiKey', '', '两碗米饭');
  try {
    l.rig.controller.onTextChanged('A');
    await hold(l);
    // 9600 bytes are above the 4000-byte limit for the fallback, and the empty transcript gives no
    // live text, so the release must upload.
    for (let i = 0; i < 3; i++) l.mic.last.emit(3200, 5);
    await releaseAndSettle(l);
    expect(l.rig.state().text).toBe('A 两碗米饭');
    const mylog = readFileSync(path.join(l.rootDir, 'documents', MYLOG_FILE_NAME), 'utf8');
    expect(mylog).toContain('兜底识别 OK，文本长度=4 预览=两碗米饭');
  } finally {
    await l.backend.close();
  }
});
