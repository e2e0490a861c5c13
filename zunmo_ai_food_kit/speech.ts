// The kit's speech stack: the speech API and its failure, the Volcengine streaming transcriber (its
// frames, handshake and client) and its WebSocket channel. Only the voice screens use it; it is kept
// out of the kit's main entry so the app's first screen does not load the compression and framing
// code it needs.
export * from './src/ai_http_exception';
export * from './src/ai_speech_api';
export * from './src/nls_util';
export * from './src/platform/websocket';
export * from './src/sauc_first_response';
export * from './src/sauc_frames';
export * from './src/sauc_handshake';
export * from './src/volcengine_sauc_transcriber';
