/**
 * The path and query of a request line, whatever it holds, without URL parsing (which throws on
 * "//", "/\" and the like); null when it is not a path at all ("*", an absolute URL).
 */
export function requestTarget(raw: string | undefined): { path: string; query: URLSearchParams } | null {
  const text = raw ?? '/';
  if (!text.startsWith('/')) return null;
  const at = text.indexOf('?');
  const pathPart = at < 0 ? text : text.slice(0, at);
  try {
    return { path: pathPart, query: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
  } catch {
    return null;
  }
}
