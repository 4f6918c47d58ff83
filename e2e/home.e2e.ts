/*
 * Checks the home page: which city its header shows, what it lists, and how the city layer changes
 * the city. The header's city comes from the phone's position, from a choice in the layer, or from
 * the first open city when positioning is refused. The tests compare the screen with localStorage,
 * read through stored, because the position, the cities, the choice and the user record are kept
 * there. Permissions and position are fixed per group or set on the context before loginByStore,
 * since the app locates as soon as home appears.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { collectConsoleErrors, expectTopPage, loginByStore, newTechnician } from './support/journey.ts';

const HOME = 'pages/tabBar/home/home';
/** Near the centre of 襄阳 as a phone's GPS reports it (WGS-84). */
const XIANGYANG_GPS = { latitude: 32.0089, longitude: 112.1227 };
/** 汉口, 武汉 (WGS-84). */
const WUHAN_GPS = { latitude: 30.5951, longitude: 114.2999 };

/**
 * Reads the key inside the page and parses it as JSON; a missing key gives null, and text that is
 * not JSON makes the call reject. It reads once without waiting, so a value written later needs
 * expect.poll around it.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

/**
 * The button is found by its accessible name, which stays the same while its visible text changes
 * with the city.
 */
const header = (page: Page) => page.getByRole('button', { name: '选择城市' });

test.describe('located', () => {
  test.use({ permissions: ['geolocation'], geolocation: XIANGYANG_GPS });

  test('the header shows the reverse-geocoded city; the position and a refreshed record are stored', async ({
    page,
  }) => {
    const errors = collectConsoleErrors(page);
    const { mobile, password } = await newTechnician({ isauth: 1, name: '襄阳师傅' });
    const record = await loginByStore(page, mobile, password, '/');
    // A stale stored record: the device registration replaces it with the server's.
    await page.evaluate((r) => localStorage.setItem('userinfo', JSON.stringify({ ...r, isauth: 0 })), record);
    const registrations: string[] = [];
    // Attached after the sign-in and before the reload, so the list holds only the registrations
    // of the reloaded app.
    page.on('request', (request) => {
      if (request.url().includes('r=api/visit/default/user-info')) registrations.push(request.url());
    });
    await page.reload();
    await expectTopPage(page, HOME);

    await expect(header(page)).toHaveText('襄阳市');
    await expect(page.getByRole('heading', { name: '蓝鲸净车' })).toBeVisible();
    // The record was stored with isauth 0, so 1 can only come from the server's reply, whose
    // arrival has to be polled for.
    await expect.poll(() => stored(page, 'userinfo').then((u) => u?.isauth)).toBe(1);
    const location = await stored(page, 'location');
    expect(location.address).toMatchObject({ province: '湖北省', city: '襄阳市' });
    // GCJ-02, not the raw GPS reading
    expect(Math.abs(location.latitude - 32.0066)).toBeLessThan(0.001);
    // The raw reading would fail both checks: 32.0089 is 0.0023 from the expected latitude and
    // 112.1227 is 0.0056 from the expected longitude, against a tolerance of 0.001.
    expect(Math.abs(location.longitude - 112.1283)).toBeLessThan(0.001);
    // Refreshing the record must keep the login's token, or the following requests would lose the
    // session.
    expect((await stored(page, 'userinfo')).access_token).toBe(record.access_token);
    // the first appearance locates at load and at show: two registrations, each with the push id
    await expect.poll(() => registrations.length).toBe(2);
    for (const url of registrations)
      expect(new URL(url).searchParams.get('clientid')).toMatch(/^[0-9a-f]{32}$/);

    await expect(page.getByText('默认推荐')).toBeVisible();
    await expect(page.getByText('蓝鲸高泡洗车液 1L')).toBeVisible();
    await expect(page.getByText('￥39.90')).toBeVisible();
    await expect(page.locator('.product')).toHaveCount(6);
    await expect(page.locator('.banner').first()).toBeVisible();
    await expect(page.locator('.dot')).toHaveCount(3);
    await expect(page.getByText('暂无更多')).toBeVisible();

    // nothing sticks out sideways at 375 px
    const overflow = await page.evaluate(() => {
      const scroller = document.querySelector(
        'section.page-frame[data-page="pages/tabBar/home/home"] .page-scroll',
      )!;
      // scrollWidth is never smaller than clientWidth, so 0 means that everything fits and a
      // positive number is the width that sticks out.
      return scroller.scrollWidth - scroller.clientWidth;
    });
    expect(overflow).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a phone in another city sees that city', async ({ page, context }) => {
    // Replaces the group's position before the app opens, so the first locating already reports
    // 武汉.
    await context.setGeolocation(WUHAN_GPS);
    const { mobile, password } = await newTechnician();
    await loginByStore(page, mobile, password, '/');
    await expect(header(page)).toHaveText('武汉市');
  });

  test('a product opens its goods detail and the bell opens the notices', async ({ page }) => {
    const { mobile, password } = await newTechnician();
    await loginByStore(page, mobile, password, '/');
    await page.getByText('超细纤维洗车毛巾 3 条装').click();
    await expectTopPage(page, 'pages/goods/goods');
    expect(page.url()).toMatch(/goods\/goods\?id=\d+/);
    await page.goBack();
    await expectTopPage(page, HOME);
    await page.getByRole('button', { name: '消息通知' }).click();
    await expectTopPage(page, 'pages/user/notice/notice');
  });

  test('choosing a city in the layer changes the header and keeps it on the next show', async ({ page }) => {
    const { mobile, password } = await newTechnician();
    await loginByStore(page, mobile, password, '/');
    await expect(header(page)).toHaveText('襄阳市');

    // A locator is looked up anew at each use, so this one serves both before the layer opens and
    // after it closes.
    const layer = page.locator('.popup-layer');
    await expect(layer).toBeHidden();
    await header(page).click();
    await expect(layer).toBeVisible();
    await expect(layer.getByText('当前定位')).toBeVisible();
    await expect(layer.getByRole('button', { name: '襄阳市' }).first()).toBeVisible();

    const search = layer.getByPlaceholder('中文/拼音/首字母');
    // The initials of 武汉. While a search is active the section of open cities is hidden, and
    // clearing the field must bring it back.
    await search.fill('wh');
    await expect(layer.getByText('开通城市')).toBeHidden();
    await search.fill('');
    await expect(layer.getByText('开通城市')).toBeVisible();

    // Without exact, the name would also match a button whose label merely contains 武汉, such as
    // 武汉市.
    await layer.getByRole('button', { name: '武汉', exact: true }).click();
    await expect(layer).toBeHidden();
    // A chosen city appears under its list name, without the 市 that a located city carries, so the
    // text also tells where the city came from.
    await expect(header(page)).toHaveText('武汉');
    expect((await stored(page, 'Visit_key'))[0]).toMatchObject({ name: '武汉' });
    expect(await stored(page, 'cid')).toEqual((await stored(page, 'Visit_key'))[0].cid);

    // another tab and back: the home tab shows again and locates again, the choice stays
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    await expectTopPage(page, HOME);
    // The phone still reports 襄阳, so the header would turn back to 襄阳市 if locating overwrote the
    // choice.
    await expect(header(page)).toHaveText('武汉');

    // the back picture leaves the header alone
    await header(page).click();
    await layer.getByRole('button', { name: '返回' }).click();
    await expect(layer).toBeHidden();
    await expect(header(page)).toHaveText('武汉');
  });

  test.describe('the city selection fetched while the network fails', () => {
    // The app's files come through its service worker once it runs, where the page's routes
    // do not reach: without it they come from the network, as on a phone's first opening.
    test.use({ serviceWorkers: 'block' });
    // One fault answers with an error status, the other gives no answer at all; both must end in
    // the same message. The const assertion keeps each row a tuple, so fail is typed as a
    // function.
    for (const [fault, fail] of [
      ['HTTP 502', (route: Route) => route.fulfill({ status: 502, body: 'Bad Gateway' })],
      ['a dropped connection', (route: Route) => route.abort('connectionreset')],
    ] as const)
      test(`${fault}: the phone says so, and the next tap opens it`, async ({ page }) => {
        const { mobile, password } = await newTechnician();
        await loginByStore(page, mobile, password, '/');
        await expect(header(page)).toHaveText('襄阳市');
        // Every fetch of its files fails until the network is back.
        let down = true;
        // The pattern accepts any suffix in the file name, so a new build still matches. The
        // handler reads down at each request, so changing the variable restores the network
        // without removing the route.
        await page.route(/\/assets\/CitySelect-[^/]*\.js$/, (route) =>
          down ? fail(route) : route.continue(),
        );

        const layer = page.locator('.popup-layer');
        await header(page).click();
        await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
        await expect(layer).toBeHidden();

        down = false;

        // The page is not reloaded in between, so this tap has to fetch the file again; an app
        // that kept the failed load would never open the layer.
        await header(page).click();
        await expect(layer).toBeVisible();
        await expect(layer.getByText('当前定位')).toBeVisible();
        await layer.getByRole('button', { name: '武汉', exact: true }).click();
        await expect(header(page)).toHaveText('武汉');
      });
  });
});

test.describe('positioning refused', () => {
  test.use({ permissions: [] });

  test('the header shows the first open city with 市; the cities and their first cid are stored', async ({
    page,
    context,
  }) => {
    await context.clearPermissions();
    const { mobile, password } = await newTechnician();
    await loginByStore(page, mobile, password, '/');
    // The fallback adds 市 to the stored name 襄阳, which reads the same as the located city. The
    // empty location checked below is what tells the two cases apart.
    await expect(header(page)).toHaveText('襄阳市');
    const cities = await stored(page, 'OPENCITY');
    expect(cities[0]).toMatchObject({ name: '襄阳' });
    expect(await stored(page, 'cid')).toBe(cities[0].cid);
    expect(await stored(page, 'location')).toBeNull();

    // the city selection keeps its built-in city and shows that it is still locating
    await header(page).click();
    const layer = page.locator('.popup-layer');
    await expect(layer.getByText('定位中...')).toBeVisible();
    // The name may be on more than one button, hence first. The header then loses its 市, which
    // shows that the tap was taken as a choice.
    await layer.getByRole('button', { name: '襄阳', exact: true }).first().click();
    await expect(header(page)).toHaveText('襄阳');
  });
});
