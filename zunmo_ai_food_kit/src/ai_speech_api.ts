import { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';
import { AiHttpException } from './ai_http_exception';
import { AuthApi } from './auth_api';
import { apiPath } from './config/api_base_url';
import { encodeMultipartForm } from './multipart_form';
import { buildSafeVolcOpenspeechWssUrlString } from './nls_util';
import { isJsonObject, type JsonObject, jsonTextForm, PlainException, StateError } from './values';

// The backend's three AI endpoints: the language model that turns an order text into recommended
// set meals, the recogniser for a recorded WAV clip, and the short-lived credentials of the
// streaming speech service. All three go through the shared session (cookies, 401 rule).

export const QWEN_ORDER_TEXT_PATH = '/api/ai/qwen/order-text';
export const ASR_PATH = '/api/ai/asr';
export const NLS_REALTIME_PATH = '/api/ai/nls-realtime';

/** The "mode" the model endpoint is asked for. */
export const QWEN_ORDER_MODE = 2;

/**
 * Credentials of the streaming speech service, every value as text ("" when the backend gave none).
 * The keys are always these eleven, in this order. "diagServerHeadersJson" only tells whether the
 * answer carried "headers" ("present" / "absent"); the headers themselves are not passed on.
 * The values are secrets: whoever logs them masks them.
 */
export type NlsRealtimeCredentials = {
  wssUrl: string;
  authMode: string;
  apiKey: string;
  requestId: string;
  token: string;
  appkey: string;
  appId: string;
  accessToken: string;
  resourceId: string;
  connectId: string;
  diagServerHeadersJson: 'present' | 'absent';
};

const acceptAnyStatus = (status: number) => status < 600;

/** An answer body as text: "" for none, a text as it is, anything else its text form. */
function bodyText(body: unknown): string {
  return jsonTextForm(body);
}

/** The credential record of an answer object; fails only when "wssUrl" does not parse as a URI. */
function credentialsFrom(answer: JsonObject): NlsRealtimeCredentials {
  const text = (key: string) => jsonTextForm(answer[key]);
  return {
    wssUrl: buildSafeVolcOpenspeechWssUrlString(text('wssUrl')),
    authMode: text('authMode'),
    apiKey: text('apiKey'),
    requestId: text('requestId'),
    token: text('token'),
    appkey: text('appkey'),
    appId: text('appId'),
    accessToken: text('accessToken'),
    resourceId: text('resourceId'),
    connectId: text('connectId'),
    diagServerHeadersJson: answer.headers !== undefined && answer.headers !== null ? 'present' : 'absent',
  };
}

export class AiSpeechApi {
  private static shared: AiSpeechApi | null = null;

  /** The process-wide instance over `AuthApi.instance`, created at first use. */
  static get instance(): AiSpeechApi {
    AiSpeechApi.shared ??= new AiSpeechApi();
    return AiSpeechApi.shared;
  }

  /** Forgets the process-wide instance, so the next `instance` is a fresh one. */
  static resetInstanceForTests(): void {
    AiSpeechApi.shared = null;
  }

  /** authApi: the session whose client to use; the process-wide `AuthApi.instance` when omitted. */
  constructor(private readonly authApi?: AuthApi) {}

  /** The shared client; a state error before `AuthApi.init`. */
  private get client(): AxiosInstance {
    return (this.authApi ?? AuthApi.instance).client;
  }

  /**
   * Asks the language model for recommendations on an order text. Completes with the whole answer
   * object when its "success" is true; fails with AiHttpException otherwise, also when no answer
   * arrived (then without status and message, with the client's failure as its cause). The answer's
   * own "message" text is kept apart as `answerMessage`, so a caller can tell it from a body dump.
   */
  async qwenOrderFromText(text: string): Promise<JsonObject> {
    const client = this.client;
    let response: AxiosResponse;
    try {
      response = await client.post(
        apiPath(QWEN_ORDER_TEXT_PATH),
        { text, mode: QWEN_ORDER_MODE },
        { headers: { 'Content-Type': 'application/json' }, validateStatus: acceptAnyStatus },
      );
    } catch (e) {
      if (!isAxiosError(e)) throw e;
      const failed = e.response;
      const data: unknown = failed?.data;
      const message = data === undefined || data === null ? null : bodyText(data);
      throw new AiHttpException(failed?.status ?? null, message, { cause: e });
    }
    const body: unknown = response.data;
    if (isJsonObject(body)) {
      if (body.success === true) return body;
      const message = body.message;
      throw new AiHttpException(
        response.status,
        message === undefined || message === null ? bodyText(body) : jsonTextForm(message),
        { answerMessage: typeof message === 'string' ? message : null },
      );
    }
    throw new AiHttpException(response.status, bodyText(body));
  }

  /**
   * Uploads a complete WAV clip (16 kHz) to the backend's recogniser. Completes with the recognised
   * text, trimmed (possibly empty); fails with the backend's message, "语音识别失败", or
   * "语音识别失败（HTTP status）". Transport failures reach the caller as they are.
   */
  async asrWavBytes(wav: Uint8Array): Promise<string> {
    const client = this.client;
    const form = encodeMultipartForm([
      { name: 'file', bytes: wav },
      { name: 'format', value: 'wav' },
      { name: 'sampleRate', value: '16000' },
    ]);
    const response = await client.post(apiPath(ASR_PATH), form.bytes, {
      headers: { 'Content-Type': form.contentType },
      validateStatus: acceptAnyStatus,
    });
    const body: unknown = response.data;
    if (isJsonObject(body) && body.success === true) return jsonTextForm(body.text).trim();
    if (isJsonObject(body) && body.success === false) {
      throw new PlainException(jsonTextForm(body.message, '语音识别失败'));
    }
    throw new PlainException(`语音识别失败（HTTP ${response.status}）`);
  }

  /**
   * Fetches credentials for the streaming speech service. Fails with a state error for an answer
   * that is no JSON object, with the backend's message (or "NLS 凭证失败", prefixed with the status
   * when it is not 200) when "success" is false, and with "获取 NLS 凭证失败（网络）…" when no usable
   * answer arrived. An unparseable "wssUrl" fails with the URI parser's failure.
   */
  async fetchNlsRealtimeCredentials(): Promise<NlsRealtimeCredentials> {
    const client = this.client;
    let response: AxiosResponse;
    try {
      response = await client.get(apiPath(NLS_REALTIME_PATH));
    } catch (e) {
      if (!isAxiosError(e)) throw e;
      let message = '获取 NLS 凭证失败（网络）';
      const failed = e.response;
      if (failed?.status !== undefined) message += ` HTTP ${failed.status}`;
      const data: unknown = failed?.data;
      if (data !== undefined && data !== null && data !== '') message += `：${bodyText(data)}`;
      throw new PlainException(message);
    }
    const body: unknown = response.data;
    if (!isJsonObject(body)) throw new StateError(`nls-realtime: 非法响应（HTTP ${response.status}）`);
    if (body.success === false) {
      let message = jsonTextForm(body.message, 'NLS 凭证失败');
      if (response.status !== 200) message = `NLS 凭证失败（HTTP ${response.status}）：${message}`;
      throw new PlainException(message);
    }
    return credentialsFrom(body);
  }
}
