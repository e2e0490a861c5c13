/*
 * Builds a voice session whose surroundings are controlled and recorded by the test. The rig joins
 * a real controller and a real session to a fake microphone, transcriber, messenger and pulse, and
 * gathers what passes between them in lists. Credential answers and handshakes stay pending until
 * the test settles them, so the order of events is decided by the test and not by timing. The
 * helper for a full press performs those steps in the order the session needs them.
 */
import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import type { AiOrderingState } from '../../src/pages/ai_ordering/ai_ordering_controller';
import { AiOrderingController } from '../../src/pages/ai_ordering/ai_ordering_controller';
import type {
  PulseControl,
  VoiceSessionDependencies,
  VoiceTranscriber,
} from '../../src/pages/ai_ordering/voice_session';
import { VoiceSession } from '../../src/pages/ai_ordering/voice_session';
import type {
  Microphone,
  MicrophonePermissionStatus,
  MicrophoneRecorder,
  PcmStream,
} from '../../src/platform/microphone_contract';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { SnackAction, SnackMessenger, SnackOptions } from '../../src/ui/snack_messenger';
import { type Deferred, deferred } from '../support/deferred';
import { waitUntil } from '../support/wait_until';

// Fakes for the push-to-talk session: a microphone whose chunks the test pushes, a transcriber
// whose handshake and texts the test settles, a credential call and an upload that answer on cue,
// and a messenger that keeps what it showed.

export const API_KEY_RECORD: NlsRealtimeCredentials = {
  wssUrl: 'wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel',
  authMode: 'apiKey',
  apiKey: 'sk-live-1234567890abcdef',
  requestId: '',
  token: '',
  appkey: '',
  appId: '',
  accessToken: '',
  resourceId: '',
  connectId: '',
  diagServerHeadersJson: 'absent',
};

/**
 * Behaviour is set through public fields, and calls are counted. The two failure fields use null
 * for success, so a value of another type, not just an Error, can be thrown.
 */
export class FakeRecorder implements MicrophoneRecorder {
  permission = true;
  pcm16 = true;
  startFailure: unknown = null;
  starts = 0;
  stops = 0;
  disposed = false;
  stopFailure: unknown = null;
  /**
   * Set by listen and cleared by cancel, so a non-null value means that the session is subscribed
   * to the stream.
   */
  onChunk: ((chunk: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  cancelled = 0;

  async hasPermission() {
    return this.permission;
  }
  async isEncoderSupported() {
    return this.pcm16;
  }
  async startStream(): Promise<PcmStream> {
    // Counted before the possible failure, so a refused start is still visible as an attempt.
    this.starts += 1;
    if (this.startFailure !== null) throw this.startFailure;
    return {
      listen: (onChunk, onError) => {
        this.onChunk = onChunk;
        this.onError = onError;
        return {
          cancel: async () => {
            this.cancelled += 1;
            this.onChunk = null;
            this.onError = null;
          },
        };
      },
    };
  }
  async stop() {
    this.stops += 1;
    if (this.stopFailure !== null) throw this.stopFailure;
  }
  async dispose() {
    this.disposed = true;
  }
  /** Delivers a chunk of n bytes, as the microphone would. */
  emit(n: number, fill = 1): void {
    // Without a listener the chunk is lost silently, so emitting before recording has begun or
    // after the cancel has no effect.
    this.onChunk?.(new Uint8Array(n).fill(fill));
  }
}

export class FakeMicrophone implements Microphone {
  status: MicrophonePermissionStatus = 'granted';
  /** What a request answers. */
  afterRequest: MicrophonePermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;
  readonly recorders: FakeRecorder[] = [];
  /** Applied to every recorder made, to make it misbehave. */
  prepare: (recorder: FakeRecorder) => void = () => {};
  readonly permissions = {
    status: async () => this.status,
    request: async () => {
      this.requests += 1;
      // The request changes the stored status, so later status queries agree with the answer just
      // given.
      this.status = this.afterRequest;
      return this.status;
    },
    openAppSettings: async () => {
      this.settingsOpened += 1;
    },
  };
  createRecorder(): FakeRecorder {
    const recorder = new FakeRecorder();
    // Runs before the recorder is listed or handed out, so the session never sees it in its
    // unprepared state.
    this.prepare(recorder);
    this.recorders.push(recorder);
    return recorder;
  }
  /**
   * Throws when no recorder exists, so a test that emits too early fails with a clear message
   * instead of on an undefined value.
   */
  get last(): FakeRecorder {
    const r = this.recorders.at(-1);
    if (r === undefined) throw new Error('no recorder created');
    return r;
  }
}

/**
 * Connect keeps the callbacks it is given, and text and fail call them directly. They work after a
 * stop as well, which lets tests deliver late events.
 */
export class FakeTranscriber implements VoiceTranscriber {
  args: SaucConnectArgs | null = null;
  ready = false;
  readonly sent: Uint8Array[] = [];
  stops = 0;
  stopFailure: unknown = null;
  readonly handshake: Deferred<void> = deferred<void>();
  /** Whether connect ends ready. */
  succeed = true;

  connect(args: SaucConnectArgs): Promise<void> {
    this.args = args;
    return this.handshake.promise.then(() => {
      // Readiness is decided when the handshake settles. A link stopped in the meantime stays not
      // ready even with succeed left true, as a closed connection would.
      this.ready = this.succeed && this.stops === 0;
    });
  }
  isSessionReady() {
    return this.ready;
  }
  sendPcmChunk(chunk: Uint8Array) {
    // Chunks that arrive before the link is ready or after a stop are dropped, so sent lists only
    // what a live connection would have accepted.
    if (this.ready) this.sent.push(chunk);
  }
  async stop() {
    this.stops += 1;
    // Readiness ends before the possible failure is thrown, so a stop that fails still leaves the
    // link closed.
    this.ready = false;
    if (this.stopFailure !== null) throw this.stopFailure;
  }
  text(t: string) {
    this.args?.onSessionText(t);
  }
  fail(error: Error) {
    this.args?.onRuntimeError(error);
  }
}

export class RecordingSnack implements SnackMessenger {
  /**
   * Messages stay listed after hide, so tests see everything that was shown and not what is
   * visible now.
   */
  readonly shown: Array<{ message: string; durationMs?: number; action?: SnackAction }> = [];
  hides = 0;
  show(message: string, options: SnackOptions = {}) {
    this.shown.push({ message, ...options });
  }
  hide() {
    this.hides += 1;
  }
  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}

/**
 * Stopping resets running but not starts, so repeated starts remain countable.
 */
export class RecordingPulse implements PulseControl {
  running = false;
  starts = 0;
  start() {
    this.running = true;
    this.starts += 1;
  }
  stopAndReset() {
    this.running = false;
  }
}

export interface VoiceRig {
  controller: AiOrderingController;
  session: VoiceSession;
  screen: ReturnType<typeof manualScreenContext>;
  mic: FakeMicrophone;
  snack: RecordingSnack;
  pulse: RecordingPulse;
  /** Every transcriber made, in order. */
  transcribers: FakeTranscriber[];
  /** Pending credential answers, settled by the test; one is made per request. */
  credentialRequests: Array<Deferred<NlsRealtimeCredentials>>;
  uploads: Uint8Array[];
  uploadAnswer: () => Promise<string>;
  mylog: string[];
  console: string[];
  clipboard: string[];
  state(): AiOrderingState;
}

/** A rig whose session uses the given dependencies; `messenger` replaces the recording messenger. */
export function voiceRig(
  overrides: Partial<VoiceSessionDependencies> = {},
  messenger?: SnackMessenger,
): VoiceRig {
  const screen = manualScreenContext();
  // Filled only when no other messenger is passed in; with a replacement, rig.snack stays empty.
  const snack = new RecordingSnack();
  const controller = new AiOrderingController(
    screen,
    { tableId: 1, diningCount: 2, companyId: 1 },
    {
      store: () => {
        // Makes an unexpected use of the store fail loudly instead of returning made-up data.
        throw new Error('no backend in voice tests');
      },
      pickTable: async () => null,
      takeClearAiOrderingOnNextOpen: async () => false,
      snack: messenger ?? snack,
      // This promise never settles, so work that waits for the first frame does not start and
      // cannot interfere with a voice test.
      firstFrameDrawn: () => new Promise(() => {}),
    },
  );
  const pulse = new RecordingPulse();
  // The session needs these lists in its dependencies, so the rig is first built without it and
  // completed below.
  const rig: Omit<VoiceRig, 'session'> = {
    controller,
    screen,
    mic: new FakeMicrophone(),
    snack,
    pulse,
    transcribers: [],
    credentialRequests: [],
    uploads: [],
    uploadAnswer: async () => '',
    mylog: [],
    console: [],
    clipboard: [],
    state: () => controller.getState(),
  };
  const session = new VoiceSession(controller, pulse, {
    microphone: rig.mic,
    fetchNlsRealtimeCredentials: () => {
      const d = deferred<NlsRealtimeCredentials>();
      rig.credentialRequests.push(d);
      return d.promise;
    },
    asrWavBytes: (wav) => {
      rig.uploads.push(wav);
      // Read from the finished rig at the time of the call. That rig is a copy, so a test that
      // assigns uploadAnswer changes the copy and not the object above; the lists are shared by
      // both.
      return full.uploadAnswer();
    },
    createTranscriber: () => {
      const t = new FakeTranscriber();
      rig.transcribers.push(t);
      return t;
    },
    copyToClipboard: async (text) => {
      rig.clipboard.push(text);
    },
    appendToMylog: async (entry) => {
      rig.mylog.push(entry);
    },
    debugConsole: (line) => rig.console.push(line),
    // The fixed time is built from local parts, so log stamps that use local time read the same in
    // every time zone.
    now: () => new Date(2026, 0, 2, 3, 4, 5, 678),
    ...overrides,
  });
  controller.attachVoice(session);
  const full: VoiceRig = { ...rig, session };
  return full;
}

/** Waits for a condition; the steps it waits for are promise callbacks, so it checks on every turn of the loop. */
export function until(what: string, done: () => boolean): Promise<void> {
  return waitUntil(what, done, { intervalMs: 0 });
}

/** The M records' texts (without the time and tag line). */
export function mylogTexts(rig: VoiceRig): string[] {
  // Removes the leading stamp and tag line and the blank line that ends a record; line breaks
  // inside the text are kept.
  return rig.mylog.map((e) => e.replace(/^\[[^\]]+\] \[voice-asr\]\n/, '').replace(/\n\n$/, ''));
}

/** T lines without the prefix. */
export function traces(rig: VoiceRig): string[] {
  return rig.console.map((l) => l.replace(/^\[AiOrdering voice\] /, ''));
}

/** Holds the button: permission granted, credentials answered, handshake done, stream started. */
export async function pressUntilRecording(rig: VoiceRig, record = API_KEY_RECORD): Promise<FakeTranscriber> {
  // The counts are taken before the press, so after earlier presses or a warm-up the helper
  // settles the request and handshake of this press and not an older one.
  const before = rig.credentialRequests.length;
  const made = rig.transcribers.length;
  // Only a ready link counts as reusable. One that is still connecting leads to the full set-up,
  // just as if there were none.
  const reused = rig.session.link?.isSessionReady() === true;
  rig.session.onMicPointerDown({ buttons: 1 });
  if (!reused) {
    await until('credential request', () => rig.credentialRequests.length > before);
    // The credentials must be answered first, because the session creates its transcriber only
    // after it has them.
    rig.credentialRequests[before].resolve(record);
    await until(
      'connect called',
      () => rig.transcribers.length > made && rig.transcribers[made].args !== null,
    );
    rig.transcribers[made].handshake.resolve();
  }
  await until('recording', () => rig.state().recording);
  // The cast holds because the rig's default factory makes fake transcribers; a test that
  // overrides createTranscriber would get something else here.
  return rig.session.link as FakeTranscriber;
}
