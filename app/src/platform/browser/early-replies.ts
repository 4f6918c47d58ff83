/**
 * Replies the first-page script (made at build time, loaded beside the entry script) asked for
 * while the app's own files were still on their way: the first GET requests of the page being
 * opened, kept by their whole address. The app's request layer takes one instead of asking the
 * server again when it asks for exactly that address: once, and only while it is fresh.
 */
export const EARLY_REPLIES_KEY = '__lanjingEarlyReplies';
/** An early reply older than this is not used: a page asking this late asks the server itself. */
export const EARLY_REPLY_MAX_AGE_MS = 10_000;

/** One reply asked for early: when it was asked and the answer on its way. */
export interface EarlyReply {
  at: number;
  reply: Promise<Response>;
}

/**
 * The early reply for `url`, taken out so that nothing uses it twice; null when there is none or
 * it is too old, and it settles as null when the request never reached the server (the caller
 * then asks the server itself). Whatever the server answered, an HTTP failure too, is the reply.
 */
export function takeEarlyReply(
  url: string,
  now: number = Date.now(),
  scope: object = globalThis,
): Promise<Response | null> | null {
  const replies = (scope as Record<string, unknown>)[EARLY_REPLIES_KEY] as
    Record<string, EarlyReply | undefined> | undefined;
  const found = replies && Object.prototype.hasOwnProperty.call(replies, url) ? replies[url] : undefined;
  if (!replies || !found) return null;
  delete replies[url];
  if (!(now - found.at >= 0 && now - found.at <= EARLY_REPLY_MAX_AGE_MS)) return null;
  return found.reply.catch(() => null);
}
