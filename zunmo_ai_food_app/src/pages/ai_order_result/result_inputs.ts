import type { JsonObject } from 'zunmo_ai_food_kit';
import { pushAndWaitForClose } from '../../navigation/app_navigation';

// The result page is pushed on the stack and waited for. Its inputs hold decoded JSON (plans whose
// numbers keep "2.0" apart from 2), so they travel by a number in the route params and stay here
// while the page is open.

/** What the result page shows; fixed for the life of the page. */
export interface AiOrderResultInputs {
  /** The user's own words, trimmed. */
  readonly userText: string;
  /** The model's text, or the fallback text for a reply with structured data only. */
  readonly modelText: string;
  /** The recommended plans, in the model's order. */
  readonly plans: readonly JsonObject[];
  readonly companyId: number | null;
  readonly tableId: number | null;
  /** May be empty. */
  readonly tableNo: string;
  readonly diningCount: number;
}

export interface AiOrderResultParams {
  /** Identifies the inputs left for this page. */
  inputsId: number;
}

export const EMPTY_RESULT_INPUTS: AiOrderResultInputs = {
  userText: '',
  modelText: '',
  plans: [],
  companyId: null,
  tableId: null,
  tableNo: '',
  diningCount: 1,
};

let nextInputsId = 1;
const openInputs = new Map<number, AiOrderResultInputs>();

/** Leaves inputs for a page about to open; give the id back with forgetAiOrderResultInputs. */
export function rememberAiOrderResultInputs(inputs: AiOrderResultInputs): number {
  const id = nextInputsId++;
  openInputs.set(id, inputs);
  return id;
}

export function forgetAiOrderResultInputs(id: number): void {
  openInputs.delete(id);
}

/** The inputs of an open page; empty ones when the page outlived them (a reloaded web page). */
export function aiOrderResultInputs(id: number): AiOrderResultInputs {
  return openInputs.get(id) ?? EMPTY_RESULT_INPUTS;
}

/** Opens the result page and completes when it has been closed. */
export async function openAiOrderResultPage(inputs: AiOrderResultInputs): Promise<void> {
  const inputsId = rememberAiOrderResultInputs(inputs);
  try {
    await pushAndWaitForClose('AiOrderResult', { inputsId });
  } finally {
    forgetAiOrderResultInputs(inputsId);
  }
}
