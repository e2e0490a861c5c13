import { InputAudioStream } from '@dr.pogodin/react-native-audio';
import { check, openSettings, RESULTS, request } from 'react-native-permissions';
import { deviceMicrophone } from '../../src/platform/microphone.native';
import { MicrophoneError, PUSH_TO_TALK_STREAM_SETTINGS } from '../../src/platform/microphone_contract';
import { audioStandIn as audio } from '../support/audio_stand_in';
import { waitUntil } from '../support/wait_until';

// The Android microphone over the PCM stream module's and react-native-permissions' stand-ins:
// the permission states, the stream it asks for and the chunks it hands on.

type MockStream = InstanceType<typeof InputAudioStream> & {
  args: unknown[];
  chunkListeners: Set<(chunk: Uint8Array, id: number) => void>;
  errorListeners: Set<(error: Error) => void>;
};
const instances = () => (InputAudioStream as unknown as { instances: MockStream[] }).instances;

const checkMock = check as jest.MockedFunction<typeof check>;
const requestMock = request as jest.MockedFunction<typeof request>;

// `mockReset` drops the configured answer along with the recorded calls, so granted has to be set
// again; without it the next `check` would give undefined.
afterEach(() => {
  checkMock.mockReset().mockResolvedValue(RESULTS.GRANTED);
  requestMock.mockReset().mockResolvedValue(RESULTS.GRANTED);
});

test.each([
  [RESULTS.GRANTED, 'granted'],
  [RESULTS.LIMITED, 'granted'],
  [RESULTS.DENIED, 'denied'],
  [RESULTS.UNAVAILABLE, 'denied'],
  [RESULTS.BLOCKED, 'permanentlyDenied'],
] as const)('RECORD_AUDIO %s reads as %s', async (result, status) => {
  checkMock.mockResolvedValue(result);
  requestMock.mockResolvedValue(result);
  const { permissions } = deviceMicrophone();
  await expect(permissions.status()).resolves.toBe(status);
  await expect(permissions.request()).resolves.toBe(status);
});

test('the settings action opens the application page', async () => {
  await deviceMicrophone().permissions.openAppSettings();
  expect(openSettings).toHaveBeenCalledWith('application');
});

test('16 kHz mono 16-bit PCM from the voice communication source, in 100 ms chunks, as bytes', async () => {
  const recorder = deviceMicrophone().createRecorder();
  await expect(recorder.isEncoderSupported('pcm16bits')).resolves.toBe(true);
  const stream = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS);
  const native = instances().at(-1) as MockStream;
  // 1600 samples at 16000 per second make the 100 ms of one chunk.
  expect(native.args).toEqual([7, 16000, 16, 2, 1600, true]);
  const chunks: Uint8Array[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (c) => chunks.push(c),
    (e) => errors.push(e),
  );
  // The chunk is a view that starts 2 bytes into a 6-byte buffer. Code that read the underlying
  // buffer instead of the view would hand on 9, 9 as well, so expecting 1, 2, 3, 4 pins the
  // offset.
  const backing = new Uint8Array([9, 9, 1, 2, 3, 4]);
  for (const l of native.chunkListeners) l(backing.subarray(2), 1);
  for (const l of native.errorListeners) l(new Error('audio device lost'));
  expect(chunks).toEqual([new Uint8Array([1, 2, 3, 4])]);
  expect(errors).toEqual([new Error('audio device lost')]);
  await subscription.cancel();
  // Cancelling has to detach the chunk listener by itself; whether the stream is closed is checked
  // separately, after `stop`.
  expect(native.chunkListeners.size).toBe(0);
  await recorder.stop();
  expect(native.active).toBe(false);
  await recorder.dispose();
});

test('without the permission the stream does not start: permission-denied', async () => {
  checkMock.mockResolvedValue(RESULTS.DENIED);
  const recorder = deviceMicrophone().createRecorder();
  await expect(recorder.hasPermission()).resolves.toBe(false);
  // `catch` turns the rejection into a value, so a start that succeeds would fail the
  // `toBeInstanceOf` check instead of passing unnoticed.
  const failure = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(MicrophoneError);
  expect(failure).toMatchObject({ code: 'permission-denied' });
});

describe('the recorder never leaves the native stream open', () => {
  beforeEach(() => audio.reset());

  test('a start after dispose is refused and opens nothing', async () => {
    const recorder = deviceMicrophone().createRecorder();
    await recorder.dispose();
    const failure = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'disposed' });
    expect(instances()).toHaveLength(0);
  });

  test.each(['stop', 'dispose'] as const)(
    'a %s while the native start is under way wins: the stream closes as it opens',
    async (end) => {
      let open!: () => void;
      // The native start waits on this promise until the test calls `open`, which keeps the start
      // half done for as long as needed.
      audio.startGate = new Promise<void>((r) => {
        open = r;
      });
      const recorder = deviceMicrophone().createRecorder();
      const starting = recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS).catch((e: unknown) => e);
      // The listener's presence shows that `startStream` has got past its earlier asynchronous
      // steps. Ending the recorder sooner would test a different, earlier moment.
      await waitUntil('the app-state listener', () => audio.appStateListeners.size === 1, { intervalMs: 0 });
      // Not awaited yet: the ending may itself wait for the gated start, and then awaiting it
      // before `open()` would hang.
      const ending = recorder[end]();
      open();
      await ending;
      expect(await starting).toMatchObject({ code: 'cancelled' });
      expect([audio.openCount(), audio.appStateListeners.size]).toEqual([0, 0]);
      // Coming back to the foreground must not revive the stream; a listener left behind could
      // reopen it.
      await audio.foreground();
      expect(audio.openCount()).toBe(0);
    },
  );

  test('a native start that fails removes the app-state listener it registered', async () => {
    audio.startFailure = new Error('AudioRecord init failed');
    const recorder = deviceMicrophone().createRecorder();
    const failure = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'start-failed', message: 'AudioRecord init failed' });
    expect(audio.appStateListeners.size).toBe(0);
    await audio.foreground();
    expect(audio.openCount()).toBe(0);
  });

  test('stop closes the stream and its app-state listener; the recorder starts again', async () => {
    const recorder = deviceMicrophone().createRecorder();
    await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS);
    expect([audio.openCount(), audio.appStateListeners.size]).toEqual([1, 1]);
    await recorder.stop();
    expect([audio.openCount(), audio.appStateListeners.size]).toEqual([0, 0]);
    // The second start shows that `stop` leaves the recorder usable, while `dispose` is final, as
    // the first test of this group checks.
    await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS);
    await recorder.dispose();
    expect([audio.openCount(), audio.appStateListeners.size]).toEqual([0, 0]);
  });
});
