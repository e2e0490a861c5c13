import { isJsonObject, jsonNumberValue } from 'zunmo_ai_food_kit';
import type { PendingStep, StepLine } from './browse_cart';
import { ITEM_STATUS_CANCELLED, integerMember, lineQuantity, numberMember } from './order_lines';

// A write that was recorded but never answered (the device lost the network, the app was killed,
// the answer timed out) may have been stored. A backend that honours keys (its order answers say
// "Idempotency-Supported: 1") gets the write again with its key and stores it at most once. With
// any other backend the step is judged against the order's lines, never against counts another
// device could explain: an append is one request, so it did not land if any of its dishes has no
// line that is new since it was sent; an adjustment did not land if its line still holds more than
// it set. A step that cannot be told either way is not sent again, and the waiter is told.

/**
 * What to do with a pending step, given the lines of the order it went to (null when they cannot
 * be read) and the table's open order now:
 * - 'resend': send it again with its key; any success means it is stored once;
 * - 'resendReplayOnly': send it again with its key; only an answer that repeats the first one
 *   means it landed (the line already holds what it sets, so running it now would change nothing);
 * - 'notLanded': it was not stored; its change is still to be sent;
 * - 'unclear': it cannot be told; nothing is sent for it and the waiter is told.
 */
export type StepJudgement = 'resend' | 'resendReplayOnly' | 'notLanded' | 'unclear';

export function judgePendingStep(
  step: PendingStep,
  stepOrderLines: readonly unknown[] | null,
  openOrderId: number | null,
  keyed: boolean,
): StepJudgement {
  switch (step.kind) {
    case 'newOrder': {
      if (keyed) return 'resend';
      if (openOrderId === null) return 'notLanded';
      // An open order now: ours only if it holds every dish of the request.
      return hasLineOfEveryDish(step.items, stepOrderLines ?? [], () => true) ? 'unclear' : 'notLanded';
    }
    case 'append': {
      if (keyed) return 'resend';
      if (stepOrderLines === null) return 'unclear';
      const known = new Set(step.knownLineIds);
      const newSince = (line: Record<string, unknown>) => {
        const id = jsonNumberValue(line.id);
        return id !== null && !known.has(id);
      };
      return hasLineOfEveryDish(step.items, stepOrderLines, newSince) ? 'unclear' : 'notLanded';
    }
    case 'adjust': {
      const line = (stepOrderLines ?? []).find(
        (l): l is Record<string, unknown> => isJsonObject(l) && jsonNumberValue(l.id) === step.lineId,
      );
      if (!line) return 'unclear';
      const cancelled = numberMember(line, 'itemStatus') === ITEM_STATUS_CANCELLED;
      const holds = cancelled ? 0 : lineQuantity(line.quantity);
      // Lines only ever go down: one that holds more than the step set was not set by it. With
      // keys it is sent again only where running it now does what it was meant to do.
      if (holds > step.quantity) {
        if (!keyed) return 'notLanded';
        return holds === step.lineBefore ? 'resend' : 'unclear';
      }
      return keyed && holds === step.quantity ? 'resendReplayOnly' : 'unclear';
    }
  }
}

/**
 * Whether each dish of a request has a line (passing isCandidate) that it may have made: one of its
 * dish with at most its quantity (a line may have been lowered since, or cancelled).
 */
function hasLineOfEveryDish(
  items: readonly StepLine[],
  lines: readonly unknown[],
  isCandidate: (line: Record<string, unknown>) => boolean,
): boolean {
  return items.every((item) =>
    lines.some(
      (line) =>
        isJsonObject(line) &&
        isCandidate(line) &&
        integerMember(line, 'menuItemId') === item.menuItemId &&
        (numberMember(line, 'itemStatus') === ITEM_STATUS_CANCELLED ||
          lineQuantity(line.quantity) <= item.quantity),
    ),
  );
}
