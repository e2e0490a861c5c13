// Shared request helpers: failures with a Chinese message, and readers of ids and body fields.
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';

/** How deeply arrays and objects of a JSON body may nest; the app's deepest body nests three. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text nests arrays and objects deeper than `maxDepth`: one pass over the bytes,
 * skipping strings, so that no reader of the parsed value ever recurses past the bound.
 */
export function nestsDeeperThan(text: Buffer, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // A backslash escapes the byte after it.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** JSON request bodies up to 256 KiB (413 above), nested at most `MAX_JSON_DEPTH` deep (400 above). */
export function jsonBodyParser(): RequestHandler {
  return express.json({
    limit: '256kb',
    verify: (_req, _res, buf) => {
      if (nestsDeeperThan(buf, MAX_JSON_DEPTH)) throw new ApiError(400, '请求体嵌套过深');
    },
  });
}

/** A failure answered as `{"success": false, "message": …}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendError(res: Response, status: number, message: string): void {
  res.status(status).json({ success: false, message });
}

const MAX_ID = 2_147_483_647;

/** Reads a path parameter that must be a positive decimal integer; `label` names it in the message. */
export function idParam(req: Request, name: string, label: string): number {
  const raw = req.params[name];
  const text = typeof raw === 'string' ? raw : '';
  if (!/^[0-9]{1,10}$/.test(text)) throw new ApiError(400, `${label}无效：${text || '（空）'}`);
  const n = Number(text);
  if (n < 1 || n > MAX_ID) throw new ApiError(400, `${label}无效：${text}`);
  return n;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a JSON object, or a 400 failure. */
export function jsonBody(req: Request): JsonObject {
  const body: unknown = req.body;
  if (!isJsonObject(body))
    throw new ApiError(400, '请求体必须是 JSON 对象（Content-Type: application/json）');
  return body;
}

/** A JSON integer within [min, max]; `label` names the field in the message. */
export function intField(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ApiError(400, `${label}必须是整数`);
  if (value < min || value > max) throw new ApiError(400, `${label}必须在 ${min} 到 ${max} 之间`);
  return value;
}

/** Maps errors thrown by routes and by the body parser to JSON answers; never lets a request fail with 500 unseen. */
export function errorHandler(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof ApiError) {
    sendError(res, err.status, err.message);
    return;
  }
  const e = err as { type?: unknown; status?: unknown; statusCode?: unknown };
  const status =
    typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (e.type === 'entity.parse.failed') {
    sendError(res, 400, '请求体不是有效的 JSON');
  } else if (e.type === 'entity.too.large') {
    sendError(res, 413, '请求体过大');
  } else if (e.type === 'encoding.unsupported' || e.type === 'charset.unsupported') {
    sendError(res, 415, '不支持的请求编码');
  } else if (err instanceof URIError || (status >= 400 && status < 500)) {
    sendError(res, status >= 400 && status < 500 ? status : 400, '请求无效');
  } else {
    console.error('[dev_backend] 未处理的错误', err);
    sendError(res, 500, '服务器内部错误');
  }
}
