import { kitPlatform } from '../platform/platform';

// Where the backend lives: its origin (fixed when the application is built) and the context path
// under which every endpoint sits.

/** The backend's context path; every endpoint path begins with it. */
export const API_CONTEXT_PATH = '/app_food';

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * The backend origin without the context path: the trimmed override when it is not empty, else the
 * default origin; trailing "/" removed, then a final "/app_food" cut off. Both texts default to the
 * installed kit platform's `originOverride` and `defaultOrigin`.
 */
export function resolveApiHost(
  override: string = kitPlatform().originOverride,
  defaultOrigin: string = kitPlatform().defaultOrigin,
): string {
  const trimmed = override.trim();
  const origin = withoutTrailingSlashes(trimmed !== '' ? trimmed : defaultOrigin);
  return origin.endsWith(API_CONTEXT_PATH) ? origin.slice(0, -API_CONTEXT_PATH.length) : origin;
}

/** url without trailing "/", ending in "/app_food" (appended unless already there). */
export function withApiContextPath(url: string): string {
  const trimmed = withoutTrailingSlashes(url);
  return trimmed.endsWith(API_CONTEXT_PATH) ? trimmed : `${trimmed}${API_CONTEXT_PATH}`;
}

/** The backend origin followed by "/app_food": the base for absolute resource URLs. */
export function resolveApiBaseUrl(override?: string, defaultOrigin?: string): string {
  return withApiContextPath(resolveApiHost(override, defaultOrigin));
}

/** An endpoint path below the context path: "api/tables" and "/api/tables" give "/app_food/api/tables". */
export function apiPath(path: string): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return rooted.startsWith(API_CONTEXT_PATH) ? rooted : `${API_CONTEXT_PATH}${rooted}`;
}
