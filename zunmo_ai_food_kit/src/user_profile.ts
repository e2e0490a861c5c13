import { type JsonObject, jsonIntLenient, jsonTextForm } from './values';

/** The logged-in user. */
export interface UserProfile {
  readonly username: string;
  readonly nickname: string | null;
  readonly companyName: string | null;
  /** The user's store (company id, at least 1), or null. */
  readonly companyId: number | null;
}

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A text member or null; any other type is a malformed user record. */
function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`用户信息字段 ${key} 类型错误：应为文本，实际为 ${jsonTypeName(value)}`);
}

export const UserProfile = {
  /**
   * Reads a user object of the backend. Fails with a TypeError when nickname or companyName is
   * neither a text nor null.
   */
  fromJson(json: JsonObject): UserProfile {
    const companyId = jsonIntLenient(json.companyId);
    return {
      username: jsonTextForm(json.username),
      nickname: optionalText(json, 'nickname'),
      companyName: optionalText(json, 'companyName'),
      companyId: companyId !== null && companyId >= 1 ? companyId : null,
    };
  },
};
