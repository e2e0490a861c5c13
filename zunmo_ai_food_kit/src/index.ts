// The kit's main entry. The speech stack has its own (`zunmo_ai_food_kit/speech`).
export * from './auth_api';
export * from './config/api_base_url';
export * from './failure_log';
export * from './platform/platform';
// The socket contract a platform supplies; the channel that uses it lives in the speech entry.
export type {
  HandshakeHeaders,
  PlatformWebSocket,
  WebSocketEvents,
  WebSocketFactory,
  WebSocketFailure,
} from './platform/websocket';
export * from './user_profile';
export * from './values';
