/**
 * Converts between address text and a page path with its query. Navigation resolves a target into
 * both parts, and the history code formats them back for the address bar. Query values are plain
 * text throughout, so a page must convert numbers itself.
 */
export type Query = Record<string, string>;

export interface ResolvedTarget {
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    // Plus signs become spaces before percent-decoding, so an encoded "%2B" still ends up as a
    // real plus.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape such as "%zz" keeps the raw text instead of failing the navigation.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    // Only the first "=" splits: "a=b=c" gives a the value "b=c". A repeated key keeps its last
    // value.
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/**
 * Resolves a navigation target: "/pages/a/b" is absolute; anything else is relative to the
 * folder of the current page ("../../user/auth/auth", "wash_detail?id=3").
 */
export function resolveTarget(currentPath: string | null, target: string): ResolvedTarget {
  const at = target.indexOf('?');
  const pathPart = at < 0 ? target : target.slice(0, at);
  const query = at < 0 ? {} : parseQuery(target.slice(at + 1));
  let segments: string[];
  if (pathPart.startsWith('/') || !currentPath) {
    segments = [];
  } else {
    segments = currentPath.split('/');
    segments.pop();
  }
  for (const part of pathPart.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return { path: segments.join('/'), query };
}

export function formatTarget(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
