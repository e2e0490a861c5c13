import { InputAudioStream } from '@dr.pogodin/react-native-audio';

// The PCM stream module's stand-in (test/jest_setup.ts), seen through what the tests drive of it.

export interface AudioModuleStandIn {
  appStateListeners: Set<unknown>;
  startFailure: Error | null;
  startGate: Promise<void> | null;
  foreground(): Promise<unknown>;
  openCount(): number;
  reset(): void;
}

export const audioStandIn = InputAudioStream as unknown as AudioModuleStandIn;
