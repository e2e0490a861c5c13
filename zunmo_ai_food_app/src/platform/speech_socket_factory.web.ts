import type { WebSocketFactory } from 'zunmo_ai_food_kit';
import { speechRelayWebSocketFactory } from './websocket.web';

// In the browser the speech relay's client comes with the speech screens (their chunk), not with
// the platform every start builds.

let factory: WebSocketFactory | null = null;

/** The socket client of the speech screens: the page origin's speech relay. */
export function speechSocketFactory(): WebSocketFactory {
  factory ??= speechRelayWebSocketFactory();
  return factory;
}
