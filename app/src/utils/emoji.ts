import table from '@/static/img/emoji/emoji-table.json';

/**
 * The chat's emoji: 120 entries on five panel pages of 24. `file` is the local picture of the
 * panel, `online` the same picture's name on the emoji image host that sent messages point at.
 * Codes repeat ("[汗]" three times); a code always means its first entry.
 */
export interface EmojiEntry {
  file: string;
  word: string;
  code: string;
  online: string;
}

const EMOJI_PER_PAGE = 24;

export const EMOJI_TABLE: readonly EmojiEntry[] = (
  table as Array<{ file: string; word: string; online: string }>
).map(({ file, word, online }) => ({ file, word, online, code: `[${word}]` }));

export const EMOJI_PAGES: readonly (readonly EmojiEntry[])[] = Array.from(
  { length: Math.ceil(EMOJI_TABLE.length / EMOJI_PER_PAGE) },
  (_, page) => EMOJI_TABLE.slice(page * EMOJI_PER_PAGE, (page + 1) * EMOJI_PER_PAGE),
);

const firstByCode = new Map<string, EmojiEntry>();
for (const entry of EMOJI_TABLE) if (!firstByCode.has(entry.code)) firstByCode.set(entry.code, entry);

export function findEmoji(code: string): EmojiEntry | undefined {
  return firstByCode.get(code);
}

/** The address of an entry's picture on the image host; `base` is the host's folder. */
export function onlineEmojiUrl(entry: EmojiEntry, base: string): string {
  return (base.endsWith('/') ? base : `${base}/`) + entry.online;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Typed text becomes text again when rendered as markup: "<b>" shows as "<b>". */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A run from "[" to the next "]" with none of [ ] ( ) | inside; it may be empty. */
const CODE_RUN = /\[[^[\]()|]*\]/g;

/**
 * The markup of a typed chat text: the text escaped, each emoji code replaced by the online
 * picture of its first entry, the whole wrapped in one flex row. Codes never hold a character
 * that escaping changes, so escaping first keeps every code intact.
 */
export function replaceEmoji(text: string, base: string): string {
  const body = escapeHtml(text).replace(CODE_RUN, (run) => {
    const entry = findEmoji(run);
    return entry ? `<img src="${escapeHtml(onlineEmojiUrl(entry, base))}">` : run;
  });
  return `<div style="display: flex;align-items: center;">${body}</div>`;
}
