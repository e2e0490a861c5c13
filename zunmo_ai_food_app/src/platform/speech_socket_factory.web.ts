import type { WebSocketFactory } from 'zunmo_ai_food_kit';
import { speechRelayWebSocketFactory } from './speech_relay_websocket';

let factory: WebSocketFactory | null = null;

/** The socket client of the speech screens: the page origin's speech relay. */
export function speechSocketFactory(): WebSocketFactory {
  factory ??= speechRelayWebSocketFactory();
  return factory;
}
