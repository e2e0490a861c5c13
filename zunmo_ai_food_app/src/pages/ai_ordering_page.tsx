/*
 * Draws the AI ordering screen from one controller that is created per mount and read as an
 * external store. Touches and edits go to the controller or, for the microphone, to the voice
 * session; both change the controller's state, and the store subscription redraws the screen. The
 * controller has to exist before the voice session, which takes it as an argument and is then
 * attached back to it. Startup work begins in an effect after mounting, and unmounting disposes of
 * the controller and the pulse animation.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../navigation/app_navigation';
import { useScreenContext } from '../ui/screen_context';
import { useScreenSnackMessenger } from '../ui/snack_messenger';
import { MIN_TOUCH_SIZE, touchTarget } from '../ui/touch_target';
import { useAfterFirstFrame } from '../ui/use_after_first_frame';
import { useScreenFocus } from '../ui/use_screen_focus';
import type {
  AiOrderingDependencies,
  AiOrderingState,
  AiOrderingVoice,
} from './ai_ordering/ai_ordering_controller';
import {
  AiOrderingController,
  canClearText,
  canRecommend,
  micButtonActive,
  sharedAiOrderingDependencies,
  tableButtonEnabled,
  tableButtonLabel,
  textEditable,
} from './ai_ordering/ai_ordering_controller';
import type { MicPointerEvent } from './ai_ordering/mic_button';
import { MicButton, PulseAnimation } from './ai_ordering/mic_button';
import { showOrderProgressDialog } from './ai_ordering/order_progress_dialog';
import { aiOrderingHost, defaultAiOrderDependencies, onOrderTap } from './ai_ordering/order_request';
import { defaultVoiceSessionDependencies, VoiceSession } from './ai_ordering/voice_session';
import { useTablePicker } from './tables/table_picker';

// The AI ordering screen: the table and diner count the order is for, a large text field that
// receives the push-to-talk dictation and can be edited by hand, the microphone button,
// "推荐点餐" and "清空内容". The logic lives in AiOrderingController and the voice session; this
// screen draws their state and forwards events.

export * from './ai_ordering/ai_ordering_controller';
export * from './ai_ordering/mic_button';
export * from './ai_ordering/model_log';
export * from './ai_ordering/mylog';
export * from './ai_ordering/order_progress';
export * from './ai_ordering/order_reply';
export * from './ai_ordering/order_request';
export * from './ai_ordering/ordered_item';
export * from './ai_ordering/table_option';
export * from './ai_ordering/voice_diagnostics';
export * from './ai_ordering/voice_session';

export const AI_ORDERING_INSTRUCTION =
  '按住麦克风当麦克风变红以后开始说话，松开后结束录音；新识别的文字会追加在原有内容后面，不会清空。';
/**
 * Serves twice: as the field's placeholder and inside its accessibility label, so the guidance can
 * still be announced once text has replaced the placeholder.
 */
export const AI_ORDERING_TEXT_HINT =
  '实时听写显示在此；有内容后可点「推荐点餐」，按推荐套餐模式提交并进入结果页。';

export const RECOMMEND_LABEL = '推荐点餐';
export const CLEAR_TEXT_LABEL = '清空内容';

/** Makes the screen's voice session (push to talk); none for a screen without a microphone. */
export type AiOrderingVoiceFactory = (
  controller: AiOrderingController,
  pulse: PulseAnimation,
) => (AiOrderingVoice & AiOrderingPointerHandlers) | null;

/** The microphone button's two events, as the voice session takes them. */
export interface AiOrderingPointerHandlers {
  /**
   * The press carries its pointer event, while the release below carries none.
   */
  onMicPointerDown(event: MicPointerEvent): void;
  onMicPointerUp(): void;
}

export type AiOrderingPageProps = NativeStackScreenProps<RootStackParamList, 'AiOrdering'> & {
  /** Replaces the backend session, the flags, the messenger and the order action (tests, the request). */
  dependencies?: Partial<AiOrderingDependencies>;
  /** Replaces the voice session (tests); by default the push-to-talk session on the device's microphone. */
  voice?: AiOrderingVoiceFactory;
};

/** The microphone button for the screen's state (`buildMicButton`). */
export function buildMicButton(
  state: AiOrderingState,
  pulse: PulseAnimation,
  handlers: AiOrderingPointerHandlers | null,
): React.JSX.Element {
  // The button is active only if the state allows it and there are handlers. A voice factory that
  // returned null therefore gives an inactive button, and the optional calls do nothing should an
  // event still arrive.
  return (
    <MicButton
      recording={state.recording}
      voiceBusy={state.voiceBusy}
      active={micButtonActive(state) && handlers !== null}
      pulse={pulse}
      onPointerDown={(event) => handlers?.onMicPointerDown(event)}
      onPointerUp={() => handlers?.onMicPointerUp()}
    />
  );
}

export function AiOrderingPage({ route, dependencies, voice }: AiOrderingPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  const picker = useTablePicker();
  // The controller is built once and would keep the first render's picker. Going through a ref
  // refreshed on each render makes a later table tap open the current one.
  const pickerRef = useRef(picker);
  pickerRef.current = picker;
  const firstFrame = useRef<{ promise: Promise<void>; resolve(): void } | null>(null);
  // useRef has no lazy initialiser, so the null check keeps one promise for the whole mount. A new
  // one per render would leave the controller waiting on a promise that a later render's resolve
  // never settles.
  if (firstFrame.current === null) {
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      // The executor runs synchronously, so the real resolver has replaced the empty function
      // before the pair is stored below.
      resolve = r;
    });
    firstFrame.current = { promise, resolve };
  }
  const frame = firstFrame.current;
  const snack = useScreenSnackMessenger();

  // The initialiser's result is kept for the life of the mount: later changes to route.params,
  // dependencies or voice do not rebuild the controller or the session.
  const [{ controller, pulse, pointers }] = useState(() => {
    // A failed model request is traced through the voice session's debug console when there is one.
    let voiceTrace: ((line: string) => void) | undefined;
    const made = new AiOrderingController(screen, route.params, {
      ...sharedAiOrderingDependencies,
      snack,
      pickTable: (input) => pickerRef.current.open(input),
      firstFrameDrawn: () => frame.promise,
      // voiceTrace is still undefined here. The closure reads it at the time of the tap, by when
      // the assignment further down has run.
      onOrderTap: (page) =>
        onOrderTap(aiOrderingHost(page, voiceTrace), defaultAiOrderDependencies(showOrderProgressDialog)),
      ...dependencies,
    });
    const animation = new PulseAnimation();
    // An omitted factory means the default session, whereas a factory that returns null means no
    // voice at all; the test is against undefined to keep the two apart.
    const session =
      voice !== undefined
        ? voice(made, animation)
        : new VoiceSession(made, animation, defaultVoiceSessionDependencies());
    if (session !== null) made.attachVoice(session);
    // Only a real VoiceSession has the log used here. With a substitute session or none,
    // voiceTrace stays undefined.
    if (session instanceof VoiceSession) voiceTrace = (line) => session.log.trace(line);
    return { controller: made, pulse: animation, pointers: session };
  });
  // Both methods are passed detached, so they must work without a receiver. getState must also
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.runAiStartup();
    return () => {
      controller.dispose();
      pulse.dispose();
    };
  }, [controller, pulse]);
  // A promise settles once: a caller that awaits firstFrameDrawn after this point continues
  // without waiting for another frame.
  useAfterFirstFrame(frame.resolve);
  // Back on top (the result screen or browse ordering closed): the tables are read again.
  const covered = useRef(false);
  // The first focus after mounting does not reload, since covered is still false. For example:
  // focus (nothing), blur (covered = true), focus (covered = false, one loadTables), and another
  // focus without a blur does nothing.
  useScreenFocus((focused) => {
    if (!focused) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      void controller.loadTables();
    }
  });

  // The controller never changes during a mount, so the field keeps the same callback across
  // renders.
  const onChangeText = useCallback((text: string) => controller.onTextChanged(text), [controller]);
  const label = tableButtonLabel(state);

  // The text field is controlled: its text and cursor come from the state, which lets dictation
  // move both. A null selection is passed as undefined, leaving the cursor to the field itself.
  return (
    <View role="main" style={styles.page}>
      <View style={styles.tableRow}>
        <Button
          testID="ai-table-button"
          mode="outlined"
          icon="table-furniture"
          accessibilityLabel={`${label}，选择餐台和就餐人数`}
          disabled={!tableButtonEnabled(state)}
          onPress={() => void controller.pickTable()}
          labelStyle={styles.tableLabel}
          style={styles.tableButton}
          textColor={theme.colors.primary}
          contentStyle={styles.tableContent}
        >
          {label}
        </Button>
      </View>
      <Text variant="bodyMedium" style={[styles.instruction, { color: theme.colors.onSurfaceVariant }]}>
        {AI_ORDERING_INSTRUCTION}
      </Text>
      <TextInput
        testID="ai-order-text"
        mode="flat"
        multiline
        value={state.text}
        onChangeText={onChangeText}
        selection={state.selection ?? undefined}
        onSelectionChange={(e) => controller.onSelectionChanged(e.nativeEvent.selection)}
        editable={textEditable(state)}
        placeholder={AI_ORDERING_TEXT_HINT}
        accessibilityLabel={`点餐内容：${AI_ORDERING_TEXT_HINT}`}
        style={[styles.text, { backgroundColor: theme.colors.surfaceVariant }]}
        contentStyle={styles.textContent}
        underlineStyle={styles.noUnderline}
      />
      <View style={styles.actions}>
        {buildMicButton(state, pulse, pointers)}
        <Button
          testID="ai-recommend"
          mode="contained-tonal"
          accessibilityLabel={RECOMMEND_LABEL}
          disabled={!canRecommend(state)}
          onPress={() => void controller.orderTap()}
          style={styles.recommend}
          contentStyle={touchTarget.button}
        >
          {RECOMMEND_LABEL}
        </Button>
      </View>
      <Button
        testID="ai-clear-text"
        mode="outlined"
        accessibilityLabel={CLEAR_TEXT_LABEL}
        disabled={!canClearText(state)}
        onPress={() => controller.clearText()}
        style={styles.clear}
        contentStyle={touchTarget.button}
      >
        {CLEAR_TEXT_LABEL}
      </Button>
      {picker.element}
    </View>
  );
}

/**
 * The text field takes the height left over by the other rows, but at least 120. Its top corners
 * are repeated because corner-specific radii win over borderRadius. A long table label can shrink
 * within a button capped at the row's width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, backgroundColor: '#ffffff' },
  tableRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  tableButton: { maxWidth: '100%' },
  tableContent: { justifyContent: 'flex-start', minHeight: MIN_TOUCH_SIZE },
  tableLabel: { flexShrink: 1 },
  instruction: { marginTop: 12, marginBottom: 12 },
  text: {
    flex: 1,
    minHeight: 120,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  textContent: { textAlignVertical: 'top' },
  noUnderline: { display: 'none' },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  recommend: { flex: 1, marginLeft: 16 },
  clear: { marginTop: 12 },
});
