// An order model behind an OpenAI-compatible chat-completions endpoint (AI_MODEL_BASE_URL,
// AI_MODEL_API_KEY, AI_MODEL_NAME). The store's menu goes into the system prompt; the reply must be
// the JSON object the app reads. The api key is sent only in the Authorization header, never logged.
import { ApiError, isJsonObject, type JsonObject } from '../http_util';
import type { MenuDish, OrderModel, OrderModelRequest } from './order_model';
import { SettingsError } from './speech_settings';

export interface ChatModelSettings {
  /** e.g. https://dashscope.aliyuncs.com/compatible-mode/v1 ("/chat/completions" is appended). */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Default 60 s. */
  timeoutMs?: number;
}

const DEFAULT_MODEL_NAME = 'qwen-plus';
const DEFAULT_TIMEOUT_MS = 60_000;

/** The AI_MODEL_* settings, or null when no endpoint is configured. */
export function chatModelSettingsFromEnv(env: NodeJS.ProcessEnv): ChatModelSettings | null {
  const baseUrl = (env.AI_MODEL_BASE_URL ?? '').trim();
  if (baseUrl === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new SettingsError(`AI_MODEL_BASE_URL=${baseUrl} 不是有效地址`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError('AI_MODEL_BASE_URL 须以 http:// 或 https:// 开头');
  }
  return {
    baseUrl,
    apiKey: (env.AI_MODEL_API_KEY ?? '').trim(),
    model: (env.AI_MODEL_NAME ?? '').trim() || DEFAULT_MODEL_NAME,
  };
}

function menuLines(menu: readonly MenuDish[]): string {
  return menu
    .map((d) => {
      const aliases = d.aliases.length > 0 ? `（又称：${d.aliases.join('、')}）` : '';
      return `- ${d.name}${aliases}，${d.categoryName}，¥${d.price}`;
    })
    .join('\n');
}

/** The system prompt: the store, its menu and the reply format. */
function orderSystemPrompt(request: OrderModelRequest): string {
  const diners = request.dinerCount === null ? '未注明' : `${request.dinerCount} 人`;
  return [
    `你是餐厅「${request.companyName}」的点餐助手。根据客人的表述识别点的菜，并推荐 2 到 3 个套餐。`,
    `就餐人数：${diners}${request.tableNo === null ? '' : `；餐台：${request.tableNo}`}。`,
    '只能使用下列菜单中的菜品，菜名必须与菜单完全一致；菜单外的菜不要写入 items 或 plans：',
    menuLines(request.menu),
    '只回复一个 JSON 对象，不要任何其他文字，格式如下：',
    '{"text": "给客人的简短说明", "items": [{"name": "菜名", "qty": 数量, "price": 单价}],',
    ' "plans": [{"name": "套餐名", "reason": "推荐理由", "allergyTips": "过敏提示，可为空字符串",',
    '   "items": [{"name": "菜名", "qty": 数量, "price": 单价}]}]}',
    'items 是客人明确点的菜（没有则为空数组）；每个套餐应包含客人点的菜，并按就餐人数补足。',
  ].join('\n');
}

/** The JSON object in a model's message text: the text itself, inside a ``` fence, or between its outer braces. */
function extractReplyObject(content: string): JsonObject | null {
  const candidates = [content.trim()];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content);
  if (fenced) candidates.push(fenced[1].trim());
  const first = content.indexOf('{');
  const last = content.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(content.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (isJsonObject(value)) return value;
    } catch {
      // try the next form
    }
  }
  return null;
}

const BAD_REPLY = '点餐模型返回的内容不是有效的点餐结果，请重试';

/** The keys the app reads, checked for their kinds; null when the reply holds nothing usable. */
function orderReplyFromModel(value: JsonObject): JsonObject | null {
  const reply: JsonObject = {};
  if (typeof value.text === 'string') reply.text = value.text;
  for (const key of ['items', 'operations', 'plans'] as const) {
    const list = value[key];
    if (Array.isArray(list)) reply[key] = list.filter(isJsonObject);
  }
  const usable =
    (typeof reply.text === 'string' && reply.text.trim() !== '') ||
    ['items', 'operations', 'plans'].some(
      (k) => Array.isArray(reply[k]) && (reply[k] as unknown[]).length > 0,
    );
  return usable ? reply : null;
}

function messageContent(body: unknown): string | null {
  if (!isJsonObject(body) || !Array.isArray(body.choices) || body.choices.length === 0) return null;
  const choice: unknown = body.choices[0];
  if (!isJsonObject(choice) || !isJsonObject(choice.message)) return null;
  return typeof choice.message.content === 'string' ? choice.message.content : null;
}

export function createChatOrderModel(settings: ChatModelSettings): OrderModel {
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    async answer(request) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.apiKey !== '') headers.Authorization = `Bearer ${settings.apiKey}`;
      let res: Response;
      try {
        res = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: settings.model,
            temperature: 0.2,
            messages: [
              { role: 'system', content: orderSystemPrompt(request) },
              { role: 'user', content: request.text },
            ],
          }),
          signal: AbortSignal.timeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
        });
      } catch (e) {
        const timedOut = e instanceof Error && e.name === 'TimeoutError';
        throw new ApiError(timedOut ? 504 : 502, timedOut ? '点餐模型响应超时' : '无法连接点餐模型接口');
      }
      const bodyText = await res.text().catch(() => '');
      if (!res.ok) throw new ApiError(502, `点餐模型接口返回 HTTP ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(bodyText);
      } catch {
        throw new ApiError(502, BAD_REPLY);
      }
      const content = messageContent(body);
      const object = content === null ? null : extractReplyObject(content);
      const reply = object === null ? null : orderReplyFromModel(object);
      if (reply === null) throw new ApiError(502, BAD_REPLY);
      return reply;
    },
  };
}
