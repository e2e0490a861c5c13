import { check, RESULTS } from 'react-native-permissions';
import { STREAM_DENIED_MESSAGE, VOICE_SNACK_DURATION_MS } from '../../src/pages/ai_ordering/voice_session';
import { canRecommend, textEditable } from '../../src/pages/ai_ordering_page';
import { deviceMicrophone } from '../../src/platform/microphone.native';
import { snackMessenger } from '../../src/ui/snack_messenger';
import { audioStandIn as audio } from '../support/audio_stand_in';
import { deferred } from '../support/deferred';
import {
  API_KEY_RECORD,
  FakeTranscriber,
  pressUntilRecording,
  until,
  type VoiceRig,
  voiceRig,
} from './voice_session_support';

// The microphone is never left on: presses over the Android adapter and the audio module's
// stand-in (test/jest_setup.ts), released or abandoned at every step of their set-up, each end with
// no native recorder open and no app-state listener that could open one again.

const checkMock = check as jest.MockedFunction<typeof check>;

beforeEach(() => {
  audio.reset();
  // `mockReset` drops the configured answers as well as the recorded calls, so the granted answer
  // is set again straight away.
  checkMock.mockReset().mockResolvedValue(RESULTS.GRANTED);
  snackMessenger.hide();
});

/** A rig over the Android adapter whose credentials and handshakes answer at once. */
function androidRig(messenger?: typeof snackMessenger): VoiceRig {
  // The override below replaces the rig's own `createTranscriber`, which would have filled
  // `rig.transcribers`. The list is therefore kept here and put on the rig afterwards.
  const transcribers: FakeTranscriber[] = [];
  const rig = voiceRig(
    {
      microphone: deviceMicrophone(),
      fetchNlsRealtimeCredentials: async () => API_KEY_RECORD,
      createTranscriber: () => {
        const t = new FakeTranscriber();
        // Resolved before `connect` is called. `connect` still becomes ready only in a later
        // promise callback, so the handshake remains a step at which a press can end.
        t.handshake.resolve();
        transcribers.push(t);
        return t;
      },
    },
    messenger,
  );
  rig.transcribers = transcribers;
  return rig;
}

/** Lets every pending step run: all of them are promise callbacks, no timers. */
async function settle(): Promise<void> {
  // Each `setImmediate` lets the queued promise callbacks drain first, so thirty rounds go much
  // further than thirty single callbacks.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

async function turns(n: number): Promise<void> {
  // One microtask turn per round, far finer than `settle`: a press can be stopped between two
  // neighbouring steps of its set-up.
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/** No recorder is open, none will open again, and the screen is idle. */
async function expectMicrophoneOff(rig: VoiceRig): Promise<void> {
  await settle();
  expect({ open: audio.openCount(), appStateListeners: audio.appStateListeners.size }).toEqual({
    open: 0,
    appStateListeners: 0,
  });
  // The count above could be zero while a listener still waits. Bringing the app to the foreground
  // gives such a listener its chance to open a recorder, so the count is taken again.
  await audio.foreground();
  expect(audio.openCount()).toBe(0);
  if (rig.screen.mounted) expect(rig.state()).toMatchObject({ recording: false, voiceBusy: false });
}

/** Release after n turns of the loop: from before the permission answer to well after recording began. */
const SET_UP_TURNS = Array.from({ length: 90 }, (_, n) => n);

/** The two ways a press ends: its release, or the screen closing under it. */
const PRESS_ENDINGS: [string, (rig: VoiceRig) => void][] = [
  ['released', (rig) => rig.session.onMicPointerUp()],
  [
    'left',
    (rig) => {
      // The screen goes first, so `dispose` runs with the screen already unmounted.
      rig.screen.unmount();
      rig.session.dispose();
    },
  ],
];

describe('every path ends with the microphone stopped', () => {
  test.each(PRESS_ENDINGS)(
    'a press %s after any number of set-up steps leaves no recorder open',
    async (_name, end) => {
      let recorded = 0;
      for (const n of SET_UP_TURNS) {
        audio.reset();
        const rig = androidRig();
        rig.session.onMicPointerDown({ buttons: 1 });
        await turns(n);
        // Read before the press is ended, since ending it clears the flag.
        if (rig.state().recording) recorded += 1;
        end(rig);
        await expectMicrophoneOff(rig);
      }
      // The table reaches past the set-up: its last presses were recording when they ended.
      expect(recorded).toBeGreaterThan(0);
    },
  );

  test.each(PRESS_ENDINGS)(
    'a press %s while the recorder is opening: the stream is stopped the moment it opens',
    async (_name, end) => {
      const rig = androidRig();
      const gate = deferred<void>();
      // Holds the native start pending until the test resolves the gate.
      audio.startGate = gate.promise;
      rig.session.onMicPointerDown({ buttons: 1 });
      // One listener shows that the start has registered it and is now waiting at the gate.
      await until('native start under way', () => audio.appStateListeners.size === 1);
      end(rig);
      // The ending runs as far as it can while the start is still pending; only then does the gate
      // open, so the recorder opens after the press has already ended.
      await settle();
      gate.resolve();
      await expectMicrophoneOff(rig);
    },
  );

  test('quick taps one after another, each released at another step, leave nothing open', async () => {
    const rig = androidRig();
    // No tap waits for the one before it to finish, so a new press can meet the unfinished ending
    // of the last. The check comes once, after all of them.
    for (const n of [0, 3, 7, 12, 18, 25, 33, 42, 52, 63]) {
      rig.session.onMicPointerDown({ buttons: 1 });
      await turns(n);
      rig.session.onMicPointerUp();
    }
    await expectMicrophoneOff(rig);
  });

  test('a recorded press, released, closes its recorder and its app-state listener', async () => {
    const rig = androidRig();
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('recording', () => rig.state().recording);
    // Proves there is an open recorder to close; without it the final check could pass on a press
    // that never opened one.
    expect(audio.openCount()).toBe(1);
    rig.session.onMicPointerUp();
    await until('idle', () => !rig.session.stopping && !rig.state().voiceBusy);
    await expectMicrophoneOff(rig);
  });

  test('a native start that fails leaves no app-state listener to start it in the foreground', async () => {
    const rig = androidRig();
    audio.startFailure = new Error('AudioRecord: startRecording() called on an uninitialized AudioRecord.');
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('failure shown', () => rig.snack.messages.length > 0);
    await expectMicrophoneOff(rig);
  });
});

describe('messages and text after a failure', () => {
  test('a stream denial: the permission message with 去设置 first, the failure after it', async () => {
    // The shared messenger replaces the recording one because this test needs its queue: which
    // message is visible and how many wait behind it.
    const rig = androidRig(snackMessenger);
    audio.startFailure = new Error('java.lang.SecurityException: Permission Denial: RECORD_AUDIO');
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('message shown', () => snackMessenger.current().visible);
    await settle();
    expect(snackMessenger.current()).toMatchObject({
      message: STREAM_DENIED_MESSAGE,
      durationMs: 4000,
      action: { label: '去设置' },
    });
    // The permission message is showing, so the one still waiting is the failure message.
    expect(snackMessenger.waitingCount()).toBe(1);
    await expectMicrophoneOff(rig);
  });

  test('a release while a service failure is being recovered from ends nothing more and overwrites nothing', async () => {
    const rig = voiceRig();
    const upload = deferred<string>();
    rig.uploadAnswer = () => upload.promise;
    rig.controller.onTextChanged('A');
    const link = await pressUntilRecording(rig);
    rig.mic.last.emit(8000);
    // The link fails while the button is still down, and the release follows in the same turn,
    // before any recovery callback can run.
    link.fail(new Error('连接已断开'));
    rig.session.onMicPointerUp();
    await until('idle', () => !rig.state().recording && !rig.state().voiceBusy);
    rig.controller.onTextChanged('A 两位客人');
    upload.resolve('米饭');
    await settle();
    expect(rig.state().text).toBe('A 两位客人');
    // No upload was ever sent, so resolving `upload` had nobody to answer and the text typed after
    // idle stays.
    expect(rig.uploads).toHaveLength(0);
    expect(rig.snack.shown.map((s) => s.durationMs)).toEqual([VOICE_SNACK_DURATION_MS]);
  });

  test('from the release until its text is in, the field and 推荐点餐 stay disabled', async () => {
    const rig = voiceRig();
    const upload = deferred<string>();
    rig.uploadAnswer = () => upload.promise;
    rig.controller.onTextChanged('A');
    await pressUntilRecording(rig);
    rig.mic.last.emit(8000);
    rig.session.onMicPointerUp();
    // Checked with no `await` after the release: the field must already be locked when
    // `onMicPointerUp` returns, leaving no gap for typing.
    expect([textEditable(rig.state()), canRecommend(rig.state())]).toEqual([false, false]);
    await until('upload sent', () => rig.uploads.length === 1);
    rig.controller.onTextChanged('A 两位客人');
    // A change that arrives while the field is locked is dropped, so the text is still 'A' and the
    // upload's answer is joined to that.
    expect([textEditable(rig.state()), rig.state().text]).toEqual([false, 'A']);
    upload.resolve('米饭');
    await until('idle', () => !rig.state().voiceBusy && !rig.session.stopping);
    expect(rig.state().text).toBe('A 米饭');
  });
});
