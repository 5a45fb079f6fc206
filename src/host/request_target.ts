/**
 * The path and query of a request line, read without URL parsing, which throws on "//[", "/\" and
 * the like. Only an origin-form target is taken: one "/" and then no second one (a "//host" would
 * name another authority to a URL parser), no backslash. Anything else is null: a 400.
 */
export interface RequestTarget {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

export function parseRequestTarget(raw: string | undefined): RequestTarget | null {
  const text = raw ?? '/';
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return null;
  const at = text.indexOf('?');
  const pathname = at < 0 ? text : text.slice(0, at);
  try {
    return { pathname, searchParams: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
  } catch {
    return null;
  }
}
