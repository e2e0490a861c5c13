import type { WebSocketFactory } from 'zunmo_ai_food_kit';

/** The socket client of the speech screens; undefined: the one the kit platform carries. */
export function speechSocketFactory(): WebSocketFactory | undefined {
  return undefined;
}
