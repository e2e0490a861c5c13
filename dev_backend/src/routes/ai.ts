// The AI endpoints: speech credentials, recognition of an uploaded WAV file, and the order model.
import type { Request } from 'express';
import { Router } from 'express';
import { type AsrUpload, checkAsrFields, readAsrUpload } from '../ai/asr_upload';
import { loadMenu, type OrderModel, type OrderModelRequest, parseOrderText } from '../ai/order_model';
import type { Recogniser } from '../ai/recogniser';
import { missingSpeechSettings, SAUC_BIGMODEL_PATH, type SpeechSettings } from '../ai/speech_settings';
import { checkWav } from '../ai/wav';
import type { Db } from '../db/schema';
import { ApiError, intField, isJsonObject, type JsonObject, jsonBody } from '../http_util';
import { clientOrigin, DEFAULT_NETWORK_SETTINGS, type NetworkSettings } from '../network_settings';
import { currentUser } from '../session';

/**
 * Gives a client its speech connection settings, turns an uploaded WAV file into text, and passes
 * order text to a model whose JSON reply goes back to the client. The handlers share the services
 * and network settings given to aiRoutes and keep no state between requests. Uploads and order
 * text are checked before a service is called, so bad input costs no recognition or model run.
 * Ordering also needs the current user, whose company selects the menu, so the session must be
 * resolved before that handler runs.
 */
export interface AiServices {
  speech: SpeechSettings;
  recogniser: Recogniser;
  model: OrderModel;
}

/**
 * Compared with a string length, so it counts UTF-16 units; exactly 2000 still passes.
 */
export const MAX_ORDER_TEXT_LENGTH = 2000;

/**
 * The stand-in's address as the asking client reaches this server (ws://<its Host>/api/v3/sauc/bigmodel),
 * or under the public origin when one is set.
 */
function standInWssUrl(req: Request, network: NetworkSettings): string {
  return `${clientOrigin(req, network).replace(/^http/, 'ws')}${SAUC_BIGMODEL_PATH}`;
}

/** The answer of "/api/ai/nls-realtime": only the credentials of the configured mode are filled in. */
function nlsRealtimeAnswer(speech: SpeechSettings, wssUrl: string): JsonObject {
  const apiKeyMode = speech.authMode === 'apiKey';
  return {
    success: true,
    wssUrl,
    authMode: speech.authMode,
    apiKey: apiKeyMode ? speech.apiKey : '',
    appId: apiKeyMode ? '' : speech.appId,
    accessToken: apiKeyMode ? '' : speech.accessToken,
    resourceId: speech.resourceId,
    // Left empty: the app makes fresh ids for every connection.
    requestId: '',
    connectId: '',
    appkey: '',
    token: '',
  };
}

/**
 * An ApiError passes through with its own status and message; anything else is logged in detail
 * while the client sees only the fixed message. The error is returned, not thrown, so the throw at
 * the call site shows the compiler that the code after the try has its value.
 */
function modelFailure(err: unknown, context: string, message: string): ApiError {
  if (err instanceof ApiError) return err;
  console.error(`[dev_backend] ${context}：${err instanceof Error ? err.message : String(err)}`);
  return new ApiError(502, message);
}

export function aiRoutes(
  db: Db,
  ai: AiServices,
  network: NetworkSettings = DEFAULT_NETWORK_SETTINGS,
): Router {
  const router = Router();

  router.get('/ai/nls-realtime', (req, res) => {
    const { speech } = ai;
    // Credentials are demanded only when a speech address is configured; with null the client gets
    // this server's own address and needs none.
    if (speech.wssUrl !== null) {
      const missing = missingSpeechSettings(speech);
      if (missing.length > 0) throw new ApiError(503, `未配置豆包语音凭证（${missing.join('、')}）`);
    }
    res.json(nlsRealtimeAnswer(speech, speech.wssUrl ?? standInWssUrl(req, network)));
  });

  router.post('/ai/asr', async (req, res) => {
    const upload: AsrUpload = await readAsrUpload(req);
    // These checks stay outside the try, so a rejected upload is not logged as a recognition
    // failure.
    checkAsrFields(upload);
    checkWav(upload.file);
    let text: string;
    try {
      text = await ai.recogniser.recognise(upload.file);
    } catch (err) {
      throw modelFailure(err, '语音识别失败', '语音识别服务出错，请重试');
    }
    // A result that is not a string becomes empty text, still reported as success.
    res.json({ success: true, text: typeof text === 'string' ? text.trim() : '' });
  });

  router.post('/ai/qwen/order-text', async (req, res) => {
    const body = jsonBody(req);
    if (typeof body.text !== 'string') throw new ApiError(400, '缺少点餐内容（text）');
    if (body.text.length > MAX_ORDER_TEXT_LENGTH) {
      throw new ApiError(400, `点餐内容过长（上限 ${MAX_ORDER_TEXT_LENGTH} 字）`);
    }
    const mode = body.mode === undefined || body.mode === null ? 2 : intField(body.mode, 'mode ', 0, 99);
    const parts = parseOrderText(body.text);
    // Tests the parsed user part, because the whole text can be non-empty without it.
    if (parts.userText === '') throw new ApiError(400, '请输入点餐内容');
    const user = currentUser(res);
    const request: OrderModelRequest = {
      text: body.text,
      mode,
      ...parts,
      companyName: user.companyName,
      menu: loadMenu(db, user.companyId),
    };
    let reply: unknown;
    // Started after the menu is loaded, so only the model call is timed; 1234.56 ms is sent as
    // dur=1234.6.
    const modelStart = performance.now();
    try {
      reply = await ai.model.answer(request);
    } catch (err) {
      throw modelFailure(err, '点餐模型出错', '点餐模型调用失败，请重试');
    } finally {
      // The model's own time, for whoever measures the rest (the browser reads it as serverTiming).
      res.set('Server-Timing', `model;dur=${(performance.now() - modelStart).toFixed(1)}`);
    }
    if (!isJsonObject(reply)) throw new ApiError(502, '点餐模型返回的内容不是有效的点餐结果，请重试');
    // Last in the object, so a success field in the reply cannot override it.
    res.json({ ...reply, success: true });
  });

  return router;
}
