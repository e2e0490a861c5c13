import { failureTextForm } from 'zunmo_ai_food_kit';
import { OrderingScanContext } from '../../ordering_scan_context';
import type { StoreApi } from '../../store_api/store_api';
import { storeApi } from '../../store_api/store_api';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import { StateStore } from '../../ui/state_store';
import { tableRecordsOf } from '../tables/table_fields';
import type { TablePickerInput, TablePickerSelection } from '../tables/table_picker';
import { defaultPickerStartTableId } from '../tables/table_picker';
import type { OrderedItem } from './ordered_item';
import { TableOption, type TablePickResult } from './table_option';

// The AI ordering screen's state and operations without the voice session: the store's tables, the
// table and diner count the order is for, the text field, the ordered-item list of the model
// requests and the enablement of the controls. The view renders `getState()` and forwards events;
// every wait is followed by a check that the screen is still shown.

export const MIN_DINING_COUNT = 1;
export const MAX_DINING_COUNT = 20;
export const NO_TABLE_SELECTED_LABEL = '请选择餐台';
export const TABLES_LOADING_LABEL = '餐台加载中...';

/** Inputs of the screen, set by the home shell. */
export interface AiOrderingInputs {
  readonly tableId: number | null;
  readonly diningCount: number;
  readonly companyId: number | null;
}

/** Cursor or selected range of the text field, in characters. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface AiOrderingState {
  /** The text field's content. */
  readonly text: string;
  /** Where the cursor is; null leaves it to the field. */
  readonly selection: TextSelection | null;
  /** The store's tables with an id of at least 1, in the backend's order. */
  readonly tables: readonly TableOption[];
  readonly tablesLoading: boolean;
  readonly selectedTableId: number | null;
  readonly diningCount: number;
  /** What the model requests ordered so far; the base of the next reply's operations. Not shown. */
  readonly orderedItems: readonly OrderedItem[];
  /** Set while "推荐点餐" runs its request. */
  readonly requestInProgress: boolean;
  /** The microphone is streaming (the button shows its recording look). */
  readonly recording: boolean;
  /** A press is being set up, or a finished press is being processed. */
  readonly voiceBusy: boolean;
}

/** The diner count a screen starts with: the given one when it lies between 1 and 20, else 1. */
export function initialDiningCount(diningCount: number): number {
  return Number.isInteger(diningCount) && diningCount >= MIN_DINING_COUNT && diningCount <= MAX_DINING_COUNT
    ? diningCount
    : MIN_DINING_COUNT;
}

export function initialAiOrderingState(inputs: AiOrderingInputs): AiOrderingState {
  return {
    text: '',
    selection: null,
    tables: [],
    tablesLoading: false,
    selectedTableId: inputs.tableId,
    diningCount: initialDiningCount(inputs.diningCount),
    orderedItems: [],
    requestInProgress: false,
    recording: false,
    voiceBusy: false,
  };
}

/** The selected table as "餐台：" + its number, or "请选择餐台" without a loaded one. */
export function selectedTableLabel(state: AiOrderingState): string {
  const option = state.tables.find((t) => t.id === state.selectedTableId);
  if (option !== undefined && option.id > 0) return `餐台：${option.tableNo}`;
  return NO_TABLE_SELECTED_LABEL;
}

/** The table button's label. */
export function tableButtonLabel(state: AiOrderingState): string {
  if (state.tablesLoading) return TABLES_LOADING_LABEL;
  return `${selectedTableLabel(state)} -- ${state.diningCount}人就餐`;
}

/** The table button looks enabled when the tables are there (it still does nothing while busy). */
export function tableButtonEnabled(state: AiOrderingState): boolean {
  return !state.tablesLoading && state.tables.length > 0;
}

/** No request, no recording and no voice processing is under way. */
export function isIdle(state: AiOrderingState): boolean {
  return !state.requestInProgress && !state.recording && !state.voiceBusy;
}

/** The text field can be edited by hand. */
export function textEditable(state: AiOrderingState): boolean {
  return isIdle(state);
}

/** "推荐点餐" is enabled. */
export function canRecommend(state: AiOrderingState): boolean {
  return isIdle(state) && state.text.trim() !== '';
}

/** "清空内容" is enabled. */
export function canClearText(state: AiOrderingState): boolean {
  return isIdle(state);
}

/** The microphone button reacts to pointers. */
export function micButtonActive(state: AiOrderingState): boolean {
  return !state.requestInProgress;
}

/** The picker's starting table: the selected one, else the first option's, else 0 with no options. */
export function pickerStartTableId(state: AiOrderingState): number {
  if (state.tables.length === 0) return 0;
  return defaultPickerStartTableId(state.tables, state.selectedTableId);
}

/**
 * The voice work the screen starts and ends (the push-to-talk session). Absent in a screen without
 * a microphone, in which case nothing is warmed up.
 */
export interface AiOrderingVoice {
  warmUpMicrophone(): Promise<void>;
  warmUpVoiceLink(): Promise<void>;
  /** Leaving the screen: stops the microphone and the connection, without waiting. */
  dispose(): void;
}

/** What the screen needs beyond its state. */
export interface AiOrderingDependencies {
  /** The store's endpoints over the shared backend session. */
  store(): StoreApi;
  /** The table and diner-count picker: the selection, or null when it was dismissed. */
  pickTable(input: TablePickerInput): Promise<TablePickerSelection | null>;
  takeClearAiOrderingOnNextOpen(): Promise<boolean>;
  snack: SnackMessenger;
  /** Completes once the screen's first frame has been drawn. */
  firstFrameDrawn(): Promise<void>;
  /** "推荐点餐" (the model request); absent, the button does nothing. */
  onOrderTap?(page: AiOrderingController): Promise<void>;
}

export const sharedAiOrderingDependencies: Pick<
  AiOrderingDependencies,
  'store' | 'takeClearAiOrderingOnNextOpen'
> = {
  store: storeApi,
  takeClearAiOrderingOnNextOpen: () => OrderingScanContext.takeClearAiOrderingOnNextOpen(),
};

export class AiOrderingController extends StateStore<AiOrderingState> {
  private voiceSession: AiOrderingVoice | null = null;
  private disposed = false;

  constructor(
    /** Whether the screen is still shown. */
    readonly screen: ScreenContext,
    readonly inputs: AiOrderingInputs,
    readonly deps: AiOrderingDependencies,
  ) {
    super(initialAiOrderingState(inputs));
  }

  /** Changes the state and redraws (the AI order request drives the screen through it). */
  override update(patch: Partial<AiOrderingState>): void {
    super.update(patch);
  }

  /** Installs the voice session, before `runAiStartup`. */
  attachVoice(voice: AiOrderingVoice): void {
    this.voiceSession = voice;
  }

  get voice(): AiOrderingVoice | null {
    return this.voiceSession;
  }

  get snack(): SnackMessenger {
    return this.deps.snack;
  }

  /** The loaded option of the selected table, or null. */
  selectedTableOption(): TableOption | null {
    return this.state.tables.find((t) => t.id === this.state.selectedTableId) ?? null;
  }

  /** Start-up: the one-shot clearing flag, then tables and microphone, then (after the first frame) the voice link. */
  async runAiStartup(): Promise<void> {
    let clear = false;
    try {
      clear = await this.deps.takeClearAiOrderingOnNextOpen();
    } catch (e) {
      console.warn('AI ordering clear flag not read:', failureTextForm(e));
    }
    if (!this.screen.mounted) return;
    if (clear) this.update({ orderedItems: [] });
    void this.loadTables();
    const voice = this.voiceSession;
    if (voice !== null) {
      void voice.warmUpMicrophone();
      void this.deps.firstFrameDrawn().then(() => {
        if (this.screen.mounted && !this.disposed) void voice.warmUpVoiceLink();
      });
    }
  }

  /**
   * Loads the store's tables (at start-up, and again when the screen is back on top); a failure shows
   * nothing and keeps the previous options. Only a screen without tables shows "餐台加载中...".
   */
  async loadTables(): Promise<void> {
    if (!this.screen.mounted) return;
    if (this.state.tables.length === 0) this.update({ tablesLoading: true });
    try {
      const response = await this.deps.store().tables();
      const tables = tableRecordsOf(response, TableOption.fromJson);
      if (tables === null) return;
      if (!this.screen.mounted) return;
      const { selectedTableId } = this.state;
      const keep = selectedTableId !== null && tables.some((t) => t.id === selectedTableId);
      this.update({
        tables,
        selectedTableId: tables.length > 0 && !keep ? tables[0].id : selectedTableId,
      });
    } catch (e) {
      console.warn('AI ordering tables not loaded:', failureTextForm(e));
    } finally {
      if (this.screen.mounted && this.state.tablesLoading) this.update({ tablesLoading: false });
    }
  }

  /** The table button: opens the picker when nothing is under way; its answer replaces table and count. */
  async pickTable(): Promise<void> {
    if (!isIdle(this.state)) return;
    const selection = await this.deps.pickTable({
      tables: this.state.tables,
      startTableId: pickerStartTableId(this.state),
      startDiners: this.state.diningCount,
    });
    if (selection === null || !this.screen.mounted) return;
    this.applyPickResult({ tableId: selection.tableId, diningCount: selection.diners });
  }

  /** Takes the picker's answer; another table than the one selected before empties the ordered items. */
  applyPickResult(result: TablePickResult): void {
    const previous = this.state.selectedTableId;
    const otherTable = previous !== null && previous !== result.tableId;
    this.update({
      selectedTableId: result.tableId,
      diningCount: result.diningCount,
      ...(otherTable ? { orderedItems: [] } : {}),
    });
  }

  /** A change of the text field made by the user. */
  onTextChanged(text: string): void {
    if (!textEditable(this.state)) return;
    this.update({ text, selection: null });
  }

  /** The field reports where its cursor is. */
  onSelectionChanged(selection: TextSelection): void {
    const current = this.state.selection;
    if (current !== null && current.start === selection.start && current.end === selection.end) return;
    this.state = { ...this.state, selection };
  }

  /** Replaces the field's content, with the cursor collapsed at its end (dictation). */
  setTextWithCursorAtEnd(text: string): void {
    this.update({ text, selection: { start: text.length, end: text.length } });
  }

  /** "清空内容". */
  clearText(): void {
    if (!canClearText(this.state)) return;
    this.update({ text: '', selection: { start: 0, end: 0 } });
  }

  /** "推荐点餐": runs the model request when the button is enabled. */
  async orderTap(): Promise<void> {
    if (!canRecommend(this.state)) return;
    await this.deps.onOrderTap?.(this);
  }

  setRequestInProgress(requestInProgress: boolean): void {
    this.update({ requestInProgress });
  }

  /** Replaces the ordered-item list (the screen redraws). */
  replaceOrderedItems(items: readonly OrderedItem[]): void {
    this.update({ orderedItems: [...items] });
  }

  /** Leaving the screen: the voice session gives up and releases microphone and connection. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.voiceSession?.dispose();
  }
}
