/*
 * Checks the search page and the search bar component against a fake platform, with timers faked
 * and storage, requests, toasts and dialogs recorded. History is followed both in page.state and
 * as JSON text under the OldKeys storage key. Suggestions go from inputChange through a faked
 * request into keywordList, and flush lets the pending promises settle before the state is read.
 * The bar is tested apart from the page, with a ref in the role of the parent that owns its text.
 */
import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchBar } from '@/components/m-search/m-search';
import searchPage, { HOT_KEYWORDS, suggestionParts } from '@/pages/QS-search/QS-search';
import { config } from '@/config';
import { createFakePlatform, flush, type FakePlatform, type SentRequest } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * onLoad reads the stored history, so a test that needs existing entries must fill the store
 * before calling this.
 */
function open() {
  const page = searchPage(fake.platform);
  page.onLoad();
  return page;
}

/**
 * Works only while a list is stored. With the key absent, String gives 'undefined' and JSON.parse
 * throws, so call it after a search has been made.
 */
const history = () => JSON.parse(String(fake.platform.store.get('OldKeys')));

/** The suggestion service is not our backend: its replies follow no route of the contract. */
type SuggestAnswer =
  | { status?: number; body: unknown }
  | { error: { errMsg: string } }
  | ((request: SentRequest) => Promise<SuggestAnswer> | SuggestAnswer);
/**
 * The casts get past the typing of fake.answer, which expects contract routes. Several answers are
 * used up in order, one per request.
 */
function suggest(...answers: SuggestAnswer[]) {
  fake.answer('*' as never, ...(answers as never[]));
}

describe('search history', () => {
  it('A, B, A leaves A, B and shows each keyword in a 2000 ms toast', () => {
    const page = open();
    // The list goes from A to B, A and then to A, B: a repeated keyword moves to the front instead
    // of being added twice.
    for (const keyword of ['A', 'B', 'A']) page.doSearch(keyword);
    expect(history()).toEqual(['A', 'B']);
    expect(page.state.oldKeywordList).toEqual(['A', 'B']);
    expect(page.state.keyword).toBe('A');
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['A', 'none', 2000],
      ['B', 'none', 2000],
      ['A', 'none', 2000],
    ]);
  });

  it('eleven different searches keep the ten most recent', () => {
    const page = open();
    // k11 is the eleventh entry, so k1, the oldest, drops off the end.
    for (let i = 1; i <= 11; i++) page.doSearch(`k${i}`);
    expect(history()).toEqual(['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2']);
  });

  it('clearing asks first; after clearing, C is the whole history', async () => {
    const page = open();
    page.doSearch('A');
    // Queues the replies to two dialogs: the first oldDelete is declined and must leave A in
    // place, the second is confirmed.
    fake.answerModals(false, true);
    await page.oldDelete();
    expect(history()).toEqual(['A']);
    await page.oldDelete();
    expect(fake.modals[1]).toMatchObject({ content: '确定清除历史搜索记录？', showCancel: true });
    expect(fake.platform.store.get('OldKeys')).toBe('');
    expect(page.state.oldKeywordList).toEqual([]);
    // The next search has to start a new list from whatever clearing left in the store, without
    // bringing A back.
    page.doSearch('C');
    expect(history()).toEqual(['C']);
  });

  it('a search from an empty bar records an empty entry at the front', () => {
    const page = open();
    page.doSearch('A');
    // doSearch left A in state.keyword, so this searches A again and adds no second entry.
    page.searchFromBar();
    page.state.keyword = '';
    page.searchFromBar();
    expect(history()).toEqual(['', 'A']);
  });

  it.each([
    ['an absent key', undefined, []],
    ['a stored list', JSON.stringify(['x', 'y']), ['x', 'y']],
    ['an unreadable text', '{broken', []],
  ])('opens with %s as history %j', (_case, stored, shown) => {
    // Set before open, because onLoad reads the key once at that point. The broken text makes
    // JSON.parse throw, and the page is expected to open with an empty history all the same.
    if (stored !== undefined) fake.platform.store.set('OldKeys', stored);
    const page = open();
    expect(page.state.oldKeywordList).toEqual(shown);
    expect(page.state.defaultKeyword).toBe('默认关键字');
    expect(page.state.hotKeywordList).toEqual(HOT_KEYWORDS);
  });
});

describe('suggestions', () => {
  it('asks the suggestion service with code and q and shows the first element of each entry', async () => {
    // The first entry carries a second element that must not show up, and the other has only the
    // keyword, so both lengths are covered.
    suggest({ body: { result: [['洗车毛巾', '90'], ['高泡洗车液']] } });
    const page = open();
    page.inputChange('洗车');
    await flush();
    const [sent] = fake.requests;
    expect(sent.url).toBe(config.suggestUrl);
    expect(sent).toMatchObject({ method: 'GET', data: { code: 'utf-8', q: '洗车' } });
    expect(page.state.isShowKeywordList).toBe(true);
    // Each keyword is cut around the typed text, and pieces without characters are left out: a
    // match at the start gives two parts, one in the middle gives three.
    expect(page.state.keywordList).toEqual([
      {
        keyword: '洗车毛巾',
        parts: [
          { text: '洗车', typed: true },
          { text: '毛巾', typed: false },
        ],
      },
      {
        keyword: '高泡洗车液',
        parts: [
          { text: '高泡', typed: false },
          { text: '洗车', typed: true },
          { text: '液', typed: false },
        ],
      },
    ]);
  });

  // Joining the parts gives the keyword back unchanged. In 车车 only the first 车 is marked, and
  // markup is split like other text, which lets a template show it as plain text.
  it.each([
    ['only the first occurrence is marked', '车车', '车', ['车', '车'], [true, false]],
    ['a text without it is all plain', '毛巾', '车', ['毛巾'], [false]],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)>',
      'img',
      ['<', 'img', ' src=x onerror=alert(1)>'],
      [false, true, false],
    ],
  ])('%s', (_case, keyword, typed, texts, marks) => {
    const parts = suggestionParts(keyword, typed);
    expect(parts.map((part) => part.text)).toEqual(texts);
    expect(parts.map((part) => part.typed)).toEqual(marks);
  });

  it('emptying the bar hides the suggestions and shows history and hot keywords again', async () => {
    suggest({ body: { result: [['洗车毛巾']] } });
    const page = open();
    // inputChange takes an event object with detail.value as well as a bare string; the other
    // tests pass the string.
    page.inputChange({ detail: { value: '洗' } });
    await flush();
    page.inputChange('');
    expect(page.state.isShowKeywordList).toBe(false);
    expect(page.state.keywordList).toEqual([]);
    // Still the one request for 洗: emptying the bar asks the service nothing.
    expect(fake.requests).toHaveLength(1);
  });

  // Each row fails at a different stage. The HTTP failure carries a well-formed result, so
  // checking the body alone would wrongly replace the list with x.
  it.each([
    ['a failed request', { error: { errMsg: 'request:fail' } }],
    ['an answer without result', { body: { msg: 'busy' } }],
    ['an HTTP failure', { status: 500, body: { result: [['x']] } }],
  ])('%s leaves the suggestions as they were', async (_case, second) => {
    suggest({ body: { result: [['洗车毛巾']] } }, second);
    const page = open();
    page.inputChange('洗');
    await flush();
    page.inputChange('洗车');
    await flush();
    expect(page.state.keywordList.map((s) => s.keyword)).toEqual(['洗车毛巾']);
    expect(fake.toasts).toEqual([]);
  });

  it('a late answer for an earlier text does not replace the suggestions for the newer one', async () => {
    let releaseFirst!: () => void;
    // The first answer stays open until releaseFirst is called, while the second resolves by
    // itself, so the replies arrive in reverse order of typing.
    suggest(
      () => new Promise((resolve) => (releaseFirst = () => resolve({ body: { result: [['旧的']] } }))),
      { body: { result: [['洗车毛巾']] } },
    );
    const page = open();
    page.inputChange('洗');
    page.inputChange('洗车');
    await flush();
    // The newer suggestions are already shown here. The old reply must be recognised as outdated
    // and dropped, or 旧的 would replace them.
    releaseFirst();
    await flush();
    expect(page.state.keywordList.map((s) => s.keyword)).toEqual(['洗车毛巾']);
  });

  it('the arrow puts a suggestion into the bar without searching; a tap on its text searches', () => {
    const page = open();
    page.setKeyword('洗车毛巾');
    expect(page.state.keyword).toBe('洗车毛巾');
    // Every search shows its keyword in a toast, so no toast means no search took place.
    expect(fake.toasts).toEqual([]);
    page.doSearch('高泡洗车液');
    expect(history()).toEqual(['高泡洗车液']);
  });

  it('the hot keywords toggle between shown and hidden', () => {
    const page = open();
    page.hotToggle();
    expect(page.state.forbid).toBe('_forbid');
    page.hotToggle();
    expect(page.state.forbid).toBe('');
  });
});

describe('search bar', () => {
  // The bar keeps no text of its own: it reads through the getter and writes through the value
  // callback. Both must reach the same ref, or typed text would not come back to it.
  function bar(initial = '') {
    const value = ref(initial);
    const events: string[] = [];
    const b = searchBar(() => value.value, {
      value: (text) => (value.value = text),
      input: (text) => events.push(`input:${text}`),
      search: (text) => events.push(`search:${text}`),
      confirm: (text) => events.push(`confirm:${text}`),
    });
    return { b, events, value: () => value.value };
  }

  it('shows the button while active or while it holds text, and the clear icon only with text', () => {
    const { b } = bar();
    expect([b.buttonShown.value, b.deleteShown.value]).toEqual([false, false]);
    b.focus();
    expect([b.buttonShown.value, b.deleteShown.value]).toEqual([true, false]);
    b.typed('毛');
    // Focus is gone, but the text alone keeps the button visible.
    b.blur();
    expect([b.buttonShown.value, b.deleteShown.value]).toEqual([true, true]);
  });

  it('reports typing, clearing, 搜索 and the keyboard search key with the current text', () => {
    const { b, events, value } = bar();
    b.typed('毛巾');
    b.search();
    b.confirm();
    // Clearing reports an input event with empty text and no search, so a listener can drop its
    // suggestions.
    b.clear();
    expect(value()).toBe('');
    expect(events).toEqual(['input:毛巾', 'search:毛巾', 'confirm:毛巾', 'input:']);
  });
});
