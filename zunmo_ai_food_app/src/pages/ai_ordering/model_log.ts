import type { JsonObject } from 'zunmo_ai_food_kit';
import {
  encodeJson,
  failureText,
  jsonTextForm,
  kitPlatform,
  NETWORK_FAILURE_TEXT,
  TIMEOUT_FAILURE_TEXT,
  transportFailureKind,
} from 'zunmo_ai_food_kit';
import { AiHttpException } from 'zunmo_ai_food_kit/speech';
import { localIsoTimestamp, MYLOG_FILE_NAME } from './mylog';

// The model request's record in the diagnostic file "mylog.log", and what a failed model request
// shows: one debug-console line with the failure's details, one message a waiter can act on.

/** A line for the debug console. */
export type DebugConsole = (line: string) => void;

/** The reply as compact JSON on one line; its key-value text form when it cannot be encoded. */
function replyLine(reply: JsonObject): string {
  try {
    return encodeJson(reply);
  } catch {
    return jsonTextForm(reply);
  }
}

/** The record: "[time]", the message, the raw reply when it has keys, and an empty line. */
export function modelLogRecord(message: string, reply: JsonObject, now: Date): string {
  const lines = [`[${localIsoTimestamp(now)}]`, message];
  if (Object.keys(reply).length > 0) lines.push('--- api raw ---', replyLine(reply));
  lines.push('');
  return lines.map((line) => `${line}\n`).join('');
}

export interface MylogDependencies {
  /** The documents directory and files; the kit's platform by default. */
  documents(): Promise<string>;
  join(...parts: string[]): string;
  appendText(path: string, text: string): Promise<void>;
  now(): Date;
  debug: DebugConsole;
}

export const defaultMylogDependencies = (): MylogDependencies => ({
  documents: () => kitPlatform().directories.documents(),
  join: (...parts) => kitPlatform().files.join(...parts),
  appendText: (path, text) => kitPlatform().files.appendText(path, text),
  now: () => new Date(kitPlatform().clock.now()),
  debug: (line) => console.log(line),
});

/**
 * Appends one record of a model reply to "mylog.log" in one write. Never fails: a failure goes to
 * the debug console only.
 */
export async function appendRecommendModelToMylog(
  message: string,
  reply: JsonObject,
  deps: MylogDependencies = defaultMylogDependencies(),
): Promise<void> {
  try {
    const record = modelLogRecord(message, reply, deps.now());
    const path = deps.join(await deps.documents(), MYLOG_FILE_NAME);
    await deps.appendText(path, record);
    deps.debug(`${MYLOG_FILE_NAME} 已写入 ${record.length} 字符，路径: ${path}`);
  } catch (e) {
    try {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      deps.debug(`${MYLOG_FILE_NAME} 写入失败: ${String(e)}\n${stack}`);
    } catch {
      // The console itself failed; the run goes on.
    }
  }
}

/** The debug line of a failed model request. */
export function modelErrorTraceLine(error: unknown): string {
  if (error instanceof AiHttpException) {
    const status = error.statusCode === null ? '未知' : String(error.statusCode);
    const message = (error.message ?? '').trim();
    return `模型请求失败 状态码=${status} 响应=${message === '' ? '(空)' : message}`;
  }
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'Error';
  }
  return `模型请求失败 ${text}`;
}

/** Writes the failure's line through the screen's voice trace ("[AiOrdering voice] " + line). */
export function traceModelError(error: unknown, voiceTrace: DebugConsole): void {
  voiceTrace(modelErrorTraceLine(error));
}

/** The message for an answer that carries no words of the backend's own. */
export function serviceUnavailableText(status: number): string {
  return `点餐服务暂时不可用（状态码 ${status}），请稍后重试`;
}

/**
 * The message a waiter reads when the model request failed. The backend's own message when its
 * answer carried one; without an answer the app's texts of a lost connection or a time-out; for an
 * answer without usable words (a proxy's error page, an empty or cut body) the status. The
 * failure's text form is for the debug console only. Other failures read as anywhere in the app.
 */
export function modelFailureText(error: unknown): string {
  if (!(error instanceof AiHttpException)) return failureText(error);
  const said = error.answerMessage?.trim() ?? '';
  if (said !== '') return said;
  if (error.statusCode === null) {
    return transportFailureKind(error.cause) === 'timeout' ? TIMEOUT_FAILURE_TEXT : NETWORK_FAILURE_TEXT;
  }
  return serviceUnavailableText(error.statusCode);
}
