/**
 * Joins path pieces with single slashes. The first piece keeps its own start ("file:///…", "/…");
 * empty pieces are skipped.
 */
export function joinPath(...parts: string[]): string {
  const pieces = parts.filter((p) => p !== '');
  if (pieces.length === 0) return '';
  const [first, ...rest] = pieces;
  const head = trimTrailingSlashes(first);
  const tail = rest.map((p) => p.replace(/^\/+/, '').replace(/\/+$/, '')).filter((p) => p !== '');
  if (tail.length === 0) return head;
  return head.endsWith('/') ? head + tail.join('/') : [head, ...tail].join('/');
}

/** Removes trailing slashes, but never the ones that are the whole path or a URI's root ("file:///"). */
export function trimTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '' || /^[a-z][a-z0-9+.-]*:$/i.test(trimmed)) return path;
  return trimmed;
}
