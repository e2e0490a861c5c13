import type { UserProfile } from 'zunmo_ai_food_kit';

export const DEFAULT_COMPANY_NAME = '禾溪AI餐饮管理系统';

/** The nickname when it is present and not empty, else the user name. */
export function profileDisplayName(user: UserProfile): string {
  return user.nickname != null && user.nickname !== '' ? user.nickname : user.username;
}

/** The avatar's text: the display name's first code point (never half a surrogate pair), "?" when empty. */
export function avatarInitial(displayName: string): string {
  const first = displayName.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}

export function profileCompanyName(user: UserProfile): string {
  return user.companyName ?? DEFAULT_COMPANY_NAME;
}
