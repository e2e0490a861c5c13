import type { JsonObject } from 'zunmo_ai_food_kit';
import { AiHttpException, encodeJson, jsonTextForm, kitPlatform } from 'zunmo_ai_food_kit';
import { localIsoTimestamp, MYLOG_FILE_NAME } from './mylog';

// The model request's record in the diagnostic file "mylog.log", and the debug-console line of a
// failed model request.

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
