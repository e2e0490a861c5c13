import type { WebSocketFactory } from 'zunmo_ai_food_kit';

// The socket client of the speech screens. Android: undefined, the one the kit platform carries
// (speech_socket_factory.native.ts); the browser: the speech relay's, loaded with the speech screens
// rather than with the platform every start builds (speech_socket_factory.web.ts).

export interface SpeechSocketFactoryModule {
  speechSocketFactory(): WebSocketFactory | undefined;
}
