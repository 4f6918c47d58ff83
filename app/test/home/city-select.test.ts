/*
 * Checks the city picker: it loads the open cities, names the located city, keeps a history of
 * chosen cities and hides its blocks during a search. It reports to its host through a callback
 * that receives a city name, or "no" when there is no city to report; create gathers these values
 * in signals. The picker also leaves the open cities, the located city, the chosen cid and the
 * history in the store. The last group drives the host page with a layer that records its calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { citySelect, withVisited } from '@/components/city-select/city-select';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { citiesReply } from './fixtures';

let fake: FakePlatform;
const WUHAN = { cid: 2, name: '武汉' };
const YICHANG = { cid: 3, name: '宜昌' };

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.reply('visit/default/opencity', citiesReply([WUHAN, YICHANG]));
});
afterEach(() => vi.useRealTimers());

async function create() {
  const signals: string[] = [];
  const select = citySelect(fake.platform, (value) => signals.push(value));
  // start asks for the open cities and the position, and the flush lets the answers arrive. A test
  // that wants other answers or stored values has to set them before calling create.
  select.start();
  await flush();
  return { select, signals };
}

describe('at creation', () => {
  it('loads and stores the open cities, reads the history and names the located city', async () => {
    fake.platform.store.set('Visit_key', [YICHANG]);
    fake.setPosition({
      latitude: 30.6,
      longitude: 114.3,
      address: { province: '湖北省', city: '武汉市', district: '' },
    });
    const { select } = await create();
    expect(fake.sent('visit/default/opencity')[0].method).toBe('GET');
    expect(select.state.openCities).toEqual([WUHAN, YICHANG]);
    expect(fake.platform.store.get('opencity')).toEqual([WUHAN, YICHANG]);
    expect(select.state.history).toEqual([YICHANG]);
    // The located name is kept as the platform gives it, with 市 at the end, whereas the open
    // cities are listed without it: '武汉市' against '武汉'.
    expect(select.state).toMatchObject({ currentCity: '武汉市', locateText: '武汉市' });
    expect(fake.platform.store.get('position')).toBe('武汉市');
  });

  it('a refused position keeps "襄阳" and "定位中..."; choosing the current city then reports "襄阳"', async () => {
    fake.setPosition({ errMsg: 'getLocation:fail auth denied' });
    const { select, signals } = await create();
    // The two fields part here: the label still says it is locating, while currentCity holds a
    // usable default that can be chosen.
    expect(select.state).toMatchObject({ currentCity: '襄阳', locateText: '定位中...' });
    select.chooseCurrent();
    expect(signals).toEqual(['襄阳']);
    // The default is not written to the store; 'position' is filled only by a real answer.
    expect(fake.platform.store.get('position')).toBe('');
  });

  it('"当前定位" with an empty current city reports "no"', async () => {
    const { select, signals } = await create();
    select.state.currentCity = '';
    select.chooseCurrent();
    expect(signals).toEqual(['no']);
  });

  it('a failure code of the open cities leaves the block empty', async () => {
    fake.reply('visit/default/opencity', { code: 1, msg: '失败' });
    const { select } = await create();
    expect(select.state.openCities).toEqual([]);
    // The empty text means the key was never written, which differs from a stored empty list.
    expect(fake.platform.store.get('opencity')).toBe('');
  });

  it('the re-locate control shows "定位中..." until the position answers', async () => {
    // The first attempt fails, so the city seen at the end can only come from relocate.
    fake.setPosition({ errMsg: 'getLocation:fail' });
    const { select } = await create();
    fake.setPosition({
      latitude: 30.7,
      longitude: 111.3,
      address: { province: '湖北省', city: '宜昌市', district: '' },
    });
    select.relocate();
    // The position answers later, so the label is read before the flush; afterwards both fields
    // take the new city.
    expect(select.state.locateText).toBe('定位中...');
    await flush();
    expect(select.state).toMatchObject({ currentCity: '宜昌市', locateText: '宜昌市' });
  });
});

describe('choosing an open city', () => {
  it('reports its name, stores its cid and puts it first in the history without repeats', async () => {
    const { select, signals } = await create();
    select.chooseOpenCity(WUHAN);
    select.chooseOpenCity(YICHANG);
    // The history goes from [武汉] to [宜昌, 武汉] and then to [武汉, 宜昌]: a repeated choice moves to the
    // front and its older entry goes.
    select.chooseOpenCity(WUHAN);
    expect(signals).toEqual(['武汉', '宜昌', '武汉']);
    // The stored cid follows the latest choice, 武汉 with cid 2.
    expect(fake.platform.store.get('cid')).toBe(2);
    expect(fake.platform.store.get('Visit_key')).toEqual([WUHAN, YICHANG]);
    expect(select.state.history).toEqual([WUHAN, YICHANG]);
  });

  it('keeps the history across a restart and still adds no repeat', async () => {
    // Stored before create, so that start finds a history left by an earlier run.
    fake.platform.store.set('Visit_key', [WUHAN, YICHANG]);
    const { select } = await create();
    select.chooseOpenCity(YICHANG);
    expect(fake.platform.store.get('Visit_key')).toEqual([YICHANG, WUHAN]);
  });

  it('empties the search field and shows the blocks again', async () => {
    const { select } = await create();
    // Fills the field and hides the blocks first, so that the choice has both to undo.
    select.search('wh');
    select.chooseOpenCity(WUHAN);
    expect(select.state).toMatchObject({ searchText: '', blocksShown: true });
  });

  // The third row shows that a cid matches across types: '2' and 2 are the same city. The chosen
  // record replaces the stored one, so the cid ends up as a number.
  it.each([
    ['a city already first', [WUHAN, YICHANG], WUHAN, [WUHAN, YICHANG]],
    ['a city further down', [YICHANG, WUHAN], WUHAN, [WUHAN, YICHANG]],
    ['the same cid as text', [{ cid: '2', name: '武汉' }, YICHANG], WUHAN, [WUHAN, YICHANG]],
    ['a new city', [YICHANG], WUHAN, [WUHAN, YICHANG]],
  ])('the history with %s', (_name, history, city, expected) => {
    expect(withVisited(history, city)).toEqual(expected);
  });
});

describe('search field and back', () => {
  it('typing hides both blocks and emptying the field brings them back', async () => {
    const { select } = await create();
    // Any text hides the blocks, whether or not it names a city in the list.
    select.search('襄');
    expect(select.state.blocksShown).toBe(false);
    select.search('襄阳');
    expect(select.state.blocksShown).toBe(false);
    select.search('');
    expect(select.state.blocksShown).toBe(true);
  });

  it('the back picture reports "no"', async () => {
    const { select, signals } = await create();
    select.back();
    expect(signals).toEqual(['no']);
  });
});

describe('the stand-alone host page', () => {
  it('starts with the layer closed, opens it, and shows a chosen region; "no" keeps the text', async () => {
    const { default: cityLocationPage } = await import('@/pages/city-location/city-location');
    const page = cityLocationPage(fake.platform);
    const calls: string[] = [];
    // The page needs only show and close from its layer. It must be attached before onReady, which
    // already calls close.
    page.attachLayer({ show: () => calls.push('show'), close: () => calls.push('close') });
    page.onReady();
    expect(page.state.region).toBe('请选择...');
    page.openLayer();
    // The layer closes on "no" as well, but the region text is left as it was.
    page.backCity('no');
    expect(page.state.region).toBe('请选择...');
    page.openLayer();
    page.backCity('宜昌');
    expect(page.state.region).toBe('宜昌');
    // In order: onReady closes, then each opening gives a show and each answer a close, "no"
    // included.
    expect(calls).toEqual(['close', 'show', 'close', 'show', 'close']);
  });
});
