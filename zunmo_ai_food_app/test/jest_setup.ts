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
jest.mock('@dr.pogodin/react-native-audio', () => {
  class InputAudioStream {
    static readonly instances: InputAudioStream[] = [];
    active = false;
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
      this.active = true;
      return true;
    }
    async stop() {
      this.active = false;
    }
    async destroy() {
      this.active = false;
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
