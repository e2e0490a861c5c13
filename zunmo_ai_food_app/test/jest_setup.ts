// Native-module stand-ins for the app's Jest project, all in one place. Shipped mocks first.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// No shipped mock: the installer is only reached on Android.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
    INSTALL_PACKAGE: 'android.intent.action.INSTALL_PACKAGE',
    VIEW: 'android.intent.action.VIEW',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  getApplicationIconAsync: jest.fn(async () => ''),
  openApplication: jest.fn(),
}));

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: jest.fn((path: string) => `zunmoaifood://${path.replace(/^\//, '')}`),
  openURL: jest.fn(async () => true),
  canOpenURL: jest.fn(async () => true),
}));

jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
    hasStringAsync: jest.fn(async () => text !== ''),
  };
});

jest.mock('expo-application', () => ({
  applicationId: 'com.zunmo.aifood',
  applicationName: '禾溪AI餐饮',
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));

// The app's own native module (modules/install-permission): its stand-in sits beside it.
jest.mock('../modules/install-permission');
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

// No shipped mock: a stream that records how it was made and delivers what a test emits through it.
// Its life follows the module's source (src/InputAudioStream.ts, 1.17): `start()` registers an
// app-state listener (stop-in-background) before it opens the native recorder, and that listener
// starts the stream again whenever the app returns to the foreground; only `stop()` removes it,
// `destroy()` does not. A start after `destroy()` still opens the native recorder.
jest.mock('@dr.pogodin/react-native-audio', () => {
  class InputAudioStream {
    static readonly instances: InputAudioStream[] = [];
    /** App-state listeners the streams registered, as the module's AppState subscriptions. */
    static readonly appStateListeners = new Set<InputAudioStream>();
    /** The next native start fails with this. */
    static startFailure: Error | null = null;
    /** While set, native starts wait for it (a slow AudioRecord). */
    static startGate: Promise<void> | null = null;
    /** The app returns to the foreground: every registered listener starts its stream again. */
    static foreground(): Promise<unknown> {
      return Promise.all([...InputAudioStream.appStateListeners].map((s) => s.start()));
    }
    /** Streams whose native recorder is open now. */
    static openCount(): number {
      return InputAudioStream.instances.filter((s) => s.active).length;
    }
    static reset(): void {
      InputAudioStream.instances.length = 0;
      InputAudioStream.appStateListeners.clear();
      InputAudioStream.startFailure = null;
      InputAudioStream.startGate = null;
    }
    active = false;
    destroyed = false;
    readonly args: unknown[];
    readonly chunkListeners = new Set<unknown>();
    readonly errorListeners = new Set<unknown>();
    constructor(...args: unknown[]) {
      this.args = args;
      InputAudioStream.instances.push(this);
    }
    addChunkListener(l: unknown) {
      this.chunkListeners.add(l);
    }
    removeChunkListener(l: unknown) {
      this.chunkListeners.delete(l);
    }
    addErrorListener(l: unknown) {
      this.errorListeners.add(l);
    }
    removeErrorListener(l: unknown) {
      this.errorListeners.delete(l);
    }
    async start() {
      if (this.active) return true;
      if (this.args[5] !== false) InputAudioStream.appStateListeners.add(this);
      if (InputAudioStream.startGate !== null) await InputAudioStream.startGate;
      const failure = InputAudioStream.startFailure;
      if (failure !== null) {
        InputAudioStream.startFailure = null;
        throw failure;
      }
      this.active = true;
      return true;
    }
    async stop() {
      InputAudioStream.appStateListeners.delete(this);
      this.active = false;
    }
    async destroy() {
      this.active = false;
      this.destroyed = true;
    }
  }
  return {
    AUDIO_FORMATS: { PCM_8BIT: 3, PCM_16BIT: 2, PCM_FLOAT: 4 },
    AUDIO_SOURCES: { DEFAULT: 0, MIC: 1, VOICE_RECOGNITION: 6, VOICE_COMMUNICATION: 7 },
    CHANNEL_CONFIGS: { MONO: 16, STEREO: 12 },
    InputAudioStream,
  };
});

// waitFor and findBy* wait on conditions; on a loaded CI machine the default second is too short.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 20_000 });
