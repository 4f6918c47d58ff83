/*
 * Backs a search page with suggestions for the typed text, a stored history and a fixed list of
 * hot keywords. Typing updates the shared reactive state and starts a suggestion request, whose
 * reply is used only if the text is still current. A search puts its keyword in the state, records
 * it and shows it in a toast. The history lives both in the store, as JSON, and in the state, so
 * the two are changed together.
 */
import { reactive } from 'vue';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';

export const HOT_KEYWORDS = [
  '毛巾',
  '鼠标',
  '显示器',
  '电脑主机',
  '蓝牙音箱',
  '笔记本电脑',
  '鼠标垫',
  'USB',
  'USB3.0',
];
const HISTORY_SIZE = 10;

/** A suggestion split around the first occurrence of the typed text, drawn as plain text. */
export interface Suggestion {
  keyword: string;
  parts: Array<{ text: string; typed: boolean }>;
}

export function suggestionParts(keyword: string, typed: string): Suggestion['parts'] {
  // Only an exact, case-sensitive match splits the keyword. Typing "3.0" against "USB3.0" finds
  // index 3 and gives "USB" and "3.0", the empty tail being filtered out; typing "usb" leaves it
  // whole.
  const at = typed ? keyword.indexOf(typed) : -1;
  if (at < 0) return [{ text: keyword, typed: false }];
  return [
    { text: keyword.slice(0, at), typed: false },
    { text: typed, typed: true },
    { text: keyword.slice(at + typed.length), typed: false },
  ].filter((part) => part.text !== '');
}

/** The history as stored (a JSON text of a list); anything unreadable is no history. */
function parseHistory(raw: unknown): string[] | null {
  if (raw === '' || raw == null) return null;
  try {
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return Array.isArray(list) ? list.map(String) : null;
  } catch {
    return null;
  }
}

export default function searchPage(p: Platform) {
  const state = reactive({
    defaultKeyword: '',
    keyword: '',
    oldKeywordList: [] as string[],
    hotKeywordList: [] as string[],
    keywordList: [] as Suggestion[],
    forbid: '',
    isShowKeywordList: false,
  });

  function record(keyword: string) {
    const stored = parseHistory(p.store.get(StoreKeys.searchHistory));
    let list: string[];
    if (!stored) list = [keyword];
    else {
      // Taking the keyword out before putting it in front moves a repeated search to the top
      // instead of listing it twice. With ten other entries stored, the list reaches 11 and the
      // cut drops the oldest.
      list = stored.filter((entry) => entry !== keyword);
      list.unshift(keyword);
      if (list.length > HISTORY_SIZE) list.length = HISTORY_SIZE;
    }
    p.store.set(StoreKeys.searchHistory, JSON.stringify(list));
    state.oldKeywordList = list;
  }

  async function suggest(text: string) {
    let reply;
    try {
      reply = await p.http.request<{ result?: unknown }>({
        url: config.suggestUrl,
        method: 'GET',
        data: { code: 'utf-8', q: text },
        timeout: 60000,
      });
    } catch {
      return;
    }
    // A late answer for an earlier text must not replace the suggestions for the text now typed.
    if (text !== state.keyword) return;
    // A status other than 200 or a result that is no list leaves the earlier suggestions in place.
    const result = reply.statusCode === 200 ? reply.data?.result : undefined;
    if (!Array.isArray(result)) return;
    // An entry is itself a list with the keyword first; entries of another shape are dropped, and
    // a number becomes text.
    state.keywordList = result
      .map((entry) => (Array.isArray(entry) ? entry[0] : undefined))
      .filter(
        (keyword): keyword is string | number => typeof keyword === 'string' || typeof keyword === 'number',
      )
      .map((keyword) => ({ keyword: String(keyword), parts: suggestionParts(String(keyword), text) }));
  }

  function doSearch(keyword: string) {
    state.keyword = keyword;
    record(keyword);
    p.ui.toast({ title: keyword, icon: 'none', duration: 2000 });
  }

  return {
    state,
    onLoad() {
      state.defaultKeyword = '默认关键字';
      state.oldKeywordList = parseHistory(p.store.get(StoreKeys.searchHistory)) ?? [];
      state.hotKeywordList = [...HOT_KEYWORDS];
    },
    /** The bar's input: its text or an input event carrying it. */
    inputChange(event: string | { detail?: { value?: string }; value?: string }) {
      // An event without a value keeps the current keyword, while an empty string passes through
      // and clears the suggestions.
      const text =
        typeof event === 'string' ? event : (event?.detail?.value ?? event?.value ?? state.keyword);
      state.keyword = text;
      // No request goes out for empty text, and a pending reply is dropped because its text no
      // longer equals the keyword.
      if (!text) {
        state.keywordList = [];
        state.isShowKeywordList = false;
        return;
      }
      state.isShowKeywordList = true;
      void suggest(text);
    },
    /** The bar's "搜索" or the keyboard's search key. */
    searchFromBar() {
      doSearch(state.keyword);
    },
    doSearch,
    /** The arrow of a suggestion: into the bar, without searching. */
    setKeyword(keyword: string) {
      state.keyword = keyword;
    },
    async oldDelete() {
      const answer = await p.ui.modal({ content: '确定清除历史搜索记录？', showCancel: true });
      if (!answer.confirm) return;
      state.oldKeywordList = [];
      p.store.remove(StoreKeys.searchHistory);
    },
    hotToggle() {
      state.forbid = state.forbid ? '' : '_forbid';
    },
  };
}
