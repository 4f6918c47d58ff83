/*
 * Plays the operator console and the technician's phone app against each other in a browser: an
 * action on one side is looked for on the other, from real-name approval to refunds. The tests
 * make operators and technicians through helpers, put the records they need in place through the
 * API or ops commands, then open a desk for the console and, where needed, a phone for the app. A
 * mobile number, plate, order number or random name made at the start is the thread by which a
 * test finds its own row later. Inside a test the steps build on each other, because they move one
 * record through its states. Error lists gathered along the way are checked near the end.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import {
  apiPost,
  deliveryAddress,
  paidGoodsOrder,
  pngFile,
  uploadPhoto,
  washOrder,
} from './support/backend.ts';
import {
  consoleLogin,
  desk,
  endClean,
  menu,
  newOperator,
  PASSWORD,
  phone,
  shot,
  tab,
  tableRow,
} from './support/console.ts';
import {
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByPage,
  loginByStore,
  newTechnician,
  ops,
  type LooseReply,
} from './support/journey.ts';

/**
 * The route sits behind the #, so a goto from another page of the running app changes the fragment
 * and does not load the document again.
 */
const TAKING = '/#/pages/tabBar/taking/taking';

/** Chooses one of the real-name page's photos. */
async function choosePhoto(page: Page, slot: string, name: string) {
  // The wait starts before the click and is awaited after it. The chooser event fires during the
  // click, so a listener added later could miss it, and awaiting it on this line would hang
  // because nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  // A string name matches as a substring. 上传身份证正面 is still not part of 上传手持身份证正面, because 手持
  // stands between the two halves there, so each slot finds its own button.
  await page.getByRole('button', { name: `上传${slot}` }).click();
  await (await chooser).setFiles(pngFile(name));
}

/** The real-name state in the login record the app keeps (the home tab refreshes it). */
const storedIsauth = (page: Page) =>
  page.evaluate(() => Number(JSON.parse(localStorage.getItem('userinfo') ?? '{}').isauth));

// One console page serves two operators in turn, so the admin has to log out before the reviewer
// logs in. The phone is a separate context and keeps the technician's login through the whole
// test, which is why his stored state can be watched going from 3 to 1.
test('an admin creates a reviewer; the reviewer approves a real-name record sent from the phone and order taking opens', async ({
  browser,
}) => {
  // The budget covers the whole journey: two console logins, the form with three uploads and the
  // phone's page changes. Time spent in retrying expects counts against it as well.
  test.setTimeout(150_000);
  const admin = await newOperator('admin');
  // The upper bound of randomInt is exclusive, so at most nine digits follow the two characters.
  // The longest name has 11 characters, within the 2 to 32 that the form's placeholder asks for,
  // and it is made of the permitted digits and Chinese characters.
  const reviewerName = `审核${randomInt(0, 1_000_000_000)}`;

  // The admin makes the reviewer in the console.
  const office = await desk(browser);
  const console_ = office.page;
  await consoleLogin(console_, admin);
  // The menu helper gives a list of titles, so toContain compares whole entries here and would not
  // accept a longer title that merely includes this word.
  expect(await menu(console_)).toContain('操作员');
  await console_.locator('[data-test="menu"]').getByText('操作员').click();
  await expect(console_).toHaveURL(/\/console\/operators$/);
  await console_.getByRole('button', { name: '新建操作员' }).click();
  const form = console_.getByRole('dialog', { name: '新建操作员' });
  await form.getByPlaceholder('2-32位字母、数字或汉字').fill(reviewerName);
  await form.locator('[data-test="role"]').click();
  // Searched on the page and not inside the form: Element Plus by default attaches a select's
  // dropdown to the document body, where a lookup within the dialog would not find it.
  await console_.getByRole('option', { name: '审核员' }).click();
  // The reviewer logs in with this same constant further down, so the password typed here and the
  // one used there have to stay together.
  await form.getByPlaceholder('至少8位').fill(PASSWORD);
  await form.getByPlaceholder('再次输入密码').fill(PASSWORD);
  await shot(console_, 'operators-create');
  await form.getByRole('button', { name: '创建' }).click();
  await expect(console_.getByText('操作员已创建')).toBeVisible();
  // This is a locator, not a found element. Each expect resolves it again, so the row may appear
  // some time after the success message.
  const made = tableRow(console_, 'operators', reviewerName);
  await expect(made).toContainText('审核员');
  await shot(console_, 'operators');
  await console_.getByRole('button', { name: '退出登录' }).click();
  await expect(console_).toHaveURL(/\/console\/login/);

  // A technician sends his real-name record from the phone; order taking waits for it.
  const technician = await newTechnician({ isauth: 0, name: '待审师傅', prefix: '135' });
  // The number is what ties the two sides together: the reviewer's queue is searched by it, both
  // to open the record and to see it gone.
  const mobile = technician.mobile;
  const device = await phone(browser);
  const app = device.page;
  await loginByStore(app, technician.mobile, technician.password, '/#/pages/user/auth/auth');
  await expectTopPage(app, 'pages/user/auth/auth');
  const auth = app.locator('section[data-page="pages/user/auth/auth"]');
  await auth.getByPlaceholder('请输入真实姓名').fill('钱审核');
  // The last character is a check over the first 17 digits. Their weighted sum is 167, 167 mod 11
  // is 2, and remainder 2 maps to X. Changing a digit alone therefore makes the number invalid.
  // The reviewer's dialog is later compared with this exact string, capital X included.
  await auth.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await auth.getByRole('button', { name: /所在地区/ }).click();
  const area = app.locator('.van-popup .van-picker');
  await expect(area).toBeVisible();
  // Confirms whatever area the picker has preselected; no column is moved, so the test does not
  // depend on a particular place.
  await area.getByRole('button', { name: '确定' }).click();
  await choosePhoto(app, '身份证正面', 'front');
  await choosePhoto(app, '身份证反面', 'back');
  await choosePhoto(app, '手持身份证正面', 'hand');
  // Choosing a file returns before the app has necessarily shown it. Waiting for three pictures
  // keeps the form from being sent while a photo is still on its way.
  await expect(auth.locator('.photo img')).toHaveCount(3);
  await auth.getByRole('button', { name: '保存地址' }).click();
  await expect(app.getByText('资料上传成功')).toBeVisible();
  // The home tab reads his record again: under review, the order-taking tab turns him away.
  await app.goto('/#/pages/tabBar/home/home');
  await expectTopPage(app, 'pages/tabBar/home/home');
  // Polled because the home tab reads the record asynchronously. While there is no userinfo entry
  // the helper parses {} and returns NaN, which never equals 3, so the poll simply goes on. The
  // technician was made with 0, so a 3 shows that the submission has reached the stored record.
  await expect.poll(() => storedIsauth(app)).toBe(3);
  await app.goto(TAKING);
  await expectTopPage(app, 'pages/tabBar/taking/taking');
  await expect(app.getByText('实名认证还未通过，请先浏览其他页面')).toBeVisible();

  // The reviewer sees the three photos large, with the typed name and number, and approves.
  await consoleLogin(console_, { name: reviewerName, password: PASSWORD });
  // The reviewer lands on this page straight after login, without a click in the menu. The other
  // roles below have landing pages of their own.
  await expect(console_).toHaveURL(/\/console\/identity$/);
  expect(await menu(console_)).not.toContain('提现');
  await tableRow(console_, 'identity-queue', mobile).getByRole('button', { name: '审核' }).click();
  const review = console_.getByRole('dialog', { name: '实名审核' });
  await expect(review.locator('[data-test="typed-name"]')).toHaveText('钱审核');
  await expect(review.locator('[data-test="typed-idcard"]')).toHaveText('11010519491231002X');
  // Counting the pictures proves no more than that the elements exist. A picture that failed to
  // load has a naturalWidth of 0, so the loop's expected width of 1 shows that each file was
  // really served and decoded.
  const photos = review.locator('.review-image img');
  await expect(photos).toHaveCount(3);
  for (let i = 0; i < 3; i++) await expect(photos.nth(i)).toHaveJSProperty('naturalWidth', 1);
  // The files are one pixel wide, so the size on screen has to come from the layout; the frame
  // around the picture is measured for that reason. boundingBox gives null for an element that is
  // not visible, and the test then fails on the next line.
  const box = await review.locator('.review-image').first().boundingBox();
  expect(box!.width).toBeGreaterThan(300);
  await shot(console_, 'identity-review');
  await review.getByRole('button', { name: '通过' }).click();
  await expect(console_.getByText('已通过实名认证')).toBeVisible();
  // The count is retried until the row has left the queue. The number is unique to this
  // technician, so other waiting records do not disturb the check.
  await expect(tableRow(console_, 'identity-queue', mobile)).toHaveCount(0);

  // On the phone: the home tab reads the record again, and order taking opens.
  await app.goto('/#/pages/tabBar/home/home');
  await expectTopPage(app, 'pages/tabBar/home/home');
  // The stored state moves from 3 to 1 once the home tab has read the record again. Opening the
  // order-taking tab before that could still meet the old value.
  await expect.poll(() => storedIsauth(app)).toBe(1);
  await app.goto(TAKING);
  await expectTopPage(app, 'pages/tabBar/taking/taking');
  await app.getByRole('button', { name: '开始抢单' }).click();
  await expect(app.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');

  await endClean(office, device);
});

// Three pages are in play: the phone, the live board and an orders tab. The order is written in
// the last one, and the first two have to show it without being reloaded.
test('a dispatcher creates a wash order: it shows on the technician\'s "新任务" and on the live board at once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dispatcher = await newOperator('dispatcher');
  const technician = await newTechnician({ name: '调度师傅', prefix: '134' });

  // The technician is on shift.
  const device = await phone(browser);
  const app = device.page;
  const frames: string[] = [];
  // Attached before the app is opened, because Playwright announces a socket at the moment it is
  // created and an earlier one would go unheard. A payload may be a string or a Buffer, and String
  // turns both into searchable text.
  app.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await loginByStore(app, technician.mobile, technician.password, TAKING);
  await expectTopPage(app, 'pages/tabBar/taking/taking');
  await app.getByRole('button', { name: '开始抢单' }).click();
  await expect(app.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
  // Holds the test until the phone's socket has reported its connection. An order created earlier
  // could be announced before anyone listens, and the live check below would then fail or prove
  // nothing.
  await expect.poll(() => frames.some((f) => f.includes('connected'))).toBe(true);

  // The dispatcher watches the board in one tab and creates the order in another.
  const office = await desk(browser);
  const board = office.page;
  await consoleLogin(board, dispatcher);
  await expect(board).toHaveURL(/\/console\/board$/);
  await expect(board.locator('[data-test="live-state"]')).toHaveText('实时更新中');
  // A second page in the same context shares its cookies, so the dispatcher is already logged in
  // here.
  const orders = await office.context.newPage();
  // The test opens this tab itself, so it collects the tab's errors in a list of its own and
  // compares that list with an empty one at the end.
  const ordersErrors = collectConsoleErrors(orders);
  await orders.goto('/console/orders');
  await orders.getByRole('button', { name: '新建订单' }).click();
  const form = orders.getByRole('dialog', { name: '新建洗车订单' });
  // Padding keeps the plate at a fixed length: 42 becomes 鄂F·D0042. The plate is how the order is
  // recognised in the orders table and in both lists of the board.
  const plate = `鄂F·D${String(randomInt(0, 10000)).padStart(4, '0')}`;
  await form.getByPlaceholder('如：周先生').fill('吴女士');
  await form.getByPlaceholder('11位手机号').fill('13972210001');
  await form.getByPlaceholder('如：鄂F·Q2026').fill(plate);
  await form.getByPlaceholder('小区、停车场或门店地址').fill('襄阳市樊城区人民广场东侧停车场');
  await form.getByText('经纬度').click();
  await form.getByPlaceholder('如：32.0089').fill('32.0089');
  await form.getByPlaceholder('如：112.1227').fill('112.1227');
  await form.getByPlaceholder('如：38.00').fill('45.00');
  await shot(orders, 'orders-create');
  // Registered before the click so that a quick reply is not missed. The match on the end of the
  // address leaves out other calls of the console and any address with a query string.
  const created = orders.waitForResponse((r) => r.url().endsWith('/console/api/orders/create'));
  await form.getByRole('button', { name: '创建订单' }).click();
  const reply = (await (await created).json()) as LooseReply;
  // The second argument is the text shown on failure, so the server's own message appears next to
  // the unexpected code.
  expect(reply.code, reply.msg).toBe(0);
  const id = Number(reply.data.id);
  await expect(orders.getByText('订单已创建，附近的技师会收到新任务')).toBeVisible();
  await expect(tableRow(orders, 'orders', plate)).toContainText('待接单');

  // Live on the phone and on the board, with no reload.
  await expect(app.locator(`article.card[data-order="${id}"]`)).toBeVisible({ timeout: 5000 });
  // Five seconds is the limit for what counts as live here. The phone's card is found by order id,
  // the board's entry by plate, and neither page is reloaded in between.
  await expect(board.locator('[data-test="list-open"]')).toContainText(plate, { timeout: 5000 });
  await shot(board, 'board');

  // He grabs it: the order's detail names him.
  await app.locator(`article.card[data-order="${id}"]`).getByRole('button', { name: '抢单' }).click();
  await expect(app.getByText('抢单成功')).toBeVisible();
  // The same plate now has to appear in the other list, which shows that the grab on the phone
  // reached the open board.
  await expect(board.locator('[data-test="list-grabbed"]')).toContainText(plate, { timeout: 5000 });
  // Runs the search again so that the orders table is read after the grab, before the detail is
  // opened from its row.
  await orders.getByRole('button', { name: '查询' }).click();
  await tableRow(orders, 'orders', plate).getByRole('button', { name: '详情' }).click();
  await expect(orders.locator('[data-test="holder"]')).toContainText(technician.mobile);
  await shot(orders, 'orders-detail');

  expect(ordersErrors).toEqual([]);
  await endClean(office, device);
});

// The technician's request is prepared through the API. The reviewer's attempt comes before
// finance does anything, so that the record still waiting for review afterwards proves the attempt
// had no effect.
test("finance pays a withdrawal that shows as paid in the technician's records; a reviewer cannot, even by a forged request", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const finance = await newOperator('finance');
  const reviewer = await newOperator('reviewer');
  const technician = await newTechnician({ name: '提现师傅', prefix: '147' });
  const { access_token: token } = await apiLogin(technician.mobile, technician.password);
  // A finished order is what brings in the commission. One such order yields 26.60, and the
  // request on the next line asks for the whole of it.
  await washOrder(token, 'finished');
  await apiPost('share/apply', token, { cash: '26.6', type: '0', pay_type: '0', realname: '孙提现' });
  const waiting = await ops('cash:list', '--mobile', technician.mobile);
  // The m flag lets ^ match at the start of any line of the printed list. A line such as 7 12,
  // then the mobile number, then 26.60 yields 7, the first column. The backslashes are doubled
  // because the pattern is built from a template string.
  const cashId = new RegExp(`^(\\d+)\\s+\\d+\\s+${technician.mobile}\\s+26\\.60`, 'm').exec(waiting)?.[1];
  // If no line matched, the printed list itself becomes the failure text.
  expect(cashId, waiting).toBeTruthy();

  // The reviewer: no such page for him, and the server refuses the route itself.
  const office = await desk(browser);
  const console_ = office.page;
  await consoleLogin(console_, reviewer);
  expect(await menu(console_)).not.toContain('提现');
  await console_.goto('/console/withdrawals');
  await expect(console_).toHaveURL(/\/console\/identity$/);
  // The function runs inside the page, so its requests carry the reviewer's own session. It takes
  // the CSRF token from that session, which rules out a missing token as the reason for the
  // refusal. The id is passed as an argument because the page cannot see the test's variables.
  const forged = await console_.evaluate(async (id) => {
    const session = await (await fetch('/console/api/session')).json();
    const list = await fetch('/console/api/withdrawals/list?status=review');
    const pay = await fetch('/console/api/withdrawals/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrf_token },
      body: JSON.stringify({ id, reference: 'FORGED-1' }),
    });
    return { list: [list.status, await list.json()], pay: [pay.status, await pay.json()] };
  }, Number(cashId));
  expect(forged.list).toEqual([403, { code: 403, msg: '没有权限进行此操作' }]);
  // The browser logs refused requests as console errors too. The splice below takes them off the
  // list while checking them, so they do not count again later in the test.
  expect(forged.pay).toEqual([403, { code: 403, msg: '没有权限进行此操作' }]);
  // The two refusals are the only failures the page saw.
  expect(office.errors.splice(0).filter((e) => !/403/.test(e))).toEqual([]);
  await console_.getByRole('button', { name: '退出登录' }).click();
  await expect(console_).toHaveURL(/\/console\/login/);

  // Finance finds it still waiting for review (the forged payout changed nothing), approves it,
  // then records the payout with its reference.
  await consoleLogin(console_, finance);
  await expect(console_).toHaveURL(/\/console\/withdrawals$/);
  // One locator serves all three tabs. It is resolved against the table on screen each time, so
  // after a tab change it means the same withdrawal in its new state.
  const row = tableRow(console_, 'withdrawals', technician.mobile);
  await expect(row).toContainText('¥26.60');
  await shot(console_, 'withdrawals');
  await row.getByRole('button', { name: '通过' }).click();
  await console_.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(console_.getByText('已通过，待打款')).toBeVisible();
  await tab(console_, '待打款');
  await row.getByRole('button', { name: '标记已打款' }).click();
  const payDialog = console_.getByRole('dialog', { name: '标记已打款' });
  // The millisecond clock makes the reference different from run to run, so finding it in the paid
  // row ties that row to this payout.
  const reference = `WX${Date.now()}`;
  await payDialog.getByPlaceholder('打款流水号').fill(reference);
  await payDialog.getByRole('button', { name: '确认已打款' }).click();
  await expect(console_.getByText('已标记为已打款')).toBeVisible();
  await tab(console_, '已打款');
  await expect(row).toContainText(reference);

  // The technician's withdrawal records say paid.
  const device = await phone(browser);
  await loginByStore(
    device.page,
    technician.mobile,
    technician.password,
    '/#/pages/user/wallet/detailInfo?status=2',
  );
  await expectTopPage(device.page, 'pages/user/wallet/detailInfo');
  const paid = device.page.locator('[data-page="pages/user/wallet/detailInfo"] .item', { hasText: '26.60' });
  await expect(paid).toContainText('已打款');

  await endClean(office, device);
});

// The phone is opened after the shipment, so the order's detail is read fresh and no live update
// is needed.
test('a merchant ships a goods order with a tracking number, and the technician sees it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const merchant = await newOperator('merchant');
  const technician = await newTechnician({ name: '买货师傅', prefix: '158' });
  // The credit has to come first, because the next lines place an order and pay for it in the
  // technician's name.
  await ops('mall:credit', '--mobile', technician.mobile, '--amount', '500.00');
  const { access_token: token } = await apiLogin(technician.mobile, technician.password);
  const order = await paidGoodsOrder(token, await deliveryAddress(token, technician.mobile));
  const orderId = String(order.order_id);

  const office = await desk(browser);
  const console_ = office.page;
  await consoleLogin(console_, merchant);
  await expect(console_).toHaveURL(/\/console\/mall-orders$/);
  await tab(console_, '待发货');
  const row = tableRow(console_, 'mall-orders', order.order_no);
  await expect(row).toContainText(technician.mobile);
  await row.getByRole('button', { name: '发货' }).click();
  const ship = console_.getByRole('dialog', { name: '发货' });
  await ship.locator('[data-test="carrier"]').click();
  await console_.getByRole('option', { name: '顺丰速运' }).click();
  const trackingNo = `SF${Date.now()}`;
  await ship.getByPlaceholder('快递单号').fill(trackingNo);
  await shot(console_, 'mall-ship');
  await ship.getByRole('button', { name: '确认发货' }).click();
  await expect(console_.getByText('已发货，技师可在订单中查看物流单号')).toBeVisible();
  await expect(row).toContainText(`顺丰速运 ${trackingNo}`);

  const device = await phone(browser);
  await loginByStore(
    device.page,
    technician.mobile,
    technician.password,
    `/#/pages/user/order_list/order_detail?id=${orderId}`,
  );
  await expectTopPage(device.page, 'pages/user/order_list/order_detail');
  // toHaveText compares the complete text, so the element has to hold the number alone; the
  // carrier's name is looked up separately.
  await expect(device.page.locator('.tracking')).toHaveText(trackingNo);
  await expect(device.page.getByText('顺丰速运')).toBeVisible();

  await endClean(office, device);
});

test('every page of the menu opens for an admin at 1280×800 and reads its data without an error', async ({
  browser,
}) => {
  const admin = await newOperator('admin');
  const office = await desk(browser);
  const page = office.page;
  await consoleLogin(page, admin);
  const titles = await menu(page);
  // The full list in its order is fixed here, so a page added, renamed or moved in the menu has to
  // be changed in this list too. The loop below relies on that order to pair a title with a menu
  // entry by index.
  expect(titles).toEqual([
    '实时看板',
    '技师',
    '实名审核',
    '洗车订单',
    '提现',
    '商城订单',
    '商品与运营',
    '意见反馈',
    '应用更新',
    '操作员',
    '审计日志',
  ]);
  for (const [i, title] of titles.entries()) {
    // The first page is already open after login. Clicking its entry again need not send a
    // request, and the wait for a response could then run out.
    if (i > 0) {
      // Takes the first GET answered after the click. Further reads of the page are not checked by
      // status; a failed one would show among the console errors compared at the end.
      const read = page.waitForResponse(
        (r) => r.url().includes('/console/api/') && r.request().method() === 'GET',
      );
      await page.locator('[data-test="menu"] li').nth(i).click();
      expect((await read).status()).toBe(200);
    }
    await expect(page.locator('.frame-title')).toHaveText(title);
    // Masks that stay in the document but are hidden do not count. Waiting for the visible ones to
    // go means the picture shows the page after loading.
    await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0);
    await shot(page, `page-${i + 1}`);
  }
  // The address of a page opens it directly too (the server answers the console for it).
  await page.goto('/console/audit');
  await expect(page.locator('.frame-title')).toHaveText('审计日志');
  await expect(page.locator('[data-test="audit"] .el-table__row').first()).toBeVisible();
  expect(office.errors).toEqual([]);
  await office.context.close();
});

test('a merchant creates goods with a picture and two combinations, puts it on sale, and the phone shows it', async ({
  browser,
}) => {
  const merchant = await newOperator('merchant');
  const office = await desk(browser);
  const page = office.page;
  await consoleLogin(page, merchant);
  await page.locator('[data-test="menu"]').getByText('商品与运营').click();
  // Waits for the list to be filled, which also means that the catalogue must already hold at
  // least one product.
  await expect(page.locator('[data-test="goods"] .el-table__row').first()).toBeVisible();
  await page.getByRole('button', { name: '新建商品' }).click();
  const dialog = page.getByRole('dialog', { name: '新建商品' });
  const name = `控制台测试洗车液 ${randomInt(0, 100000)}`;
  // hasText matches any form item whose text includes 名称, so there may be several; the first one
  // is the product's name.
  await dialog.locator('.el-form-item', { hasText: '名称' }).first().locator('input').fill(name);
  await dialog.getByPlaceholder('如：39.90').fill('19.90');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '上传图片' }).click();
  await (await chooser).setFiles(pngFile('goods'));
  await expect(dialog.locator('.picture img')).toHaveCount(1);
  // One group "规格" with two values: two combinations.
  await dialog.locator('.group-name input').fill('容量');
  // The group starts with a value 默认. Left in place, it would make three combinations together
  // with the two values added below.
  await dialog.locator('.group .el-tag', { hasText: '默认' }).locator('.el-tag__close').click();
  for (const value of ['500ml', '1L']) {
    await dialog.getByPlaceholder('新值，回车添加').fill(value);
    await dialog.getByPlaceholder('新值，回车添加').press('Enter');
  }
  const combos = dialog.locator('[data-test="skus"] .el-table__row');
  // One group with two values gives 1 × 2 = 2 combinations. The rows have to exist before they are
  // filled in.
  await expect(combos).toHaveCount(2);
  await expect(combos.nth(0)).toContainText('500ml');
  // nth counts from zero, so this is the second cell of the second row: the price of 1L. The 500ml
  // row is left alone and keeps the 19.90 typed as the product's price, as the reply below
  // confirms.
  await combos.nth(1).locator('td').nth(1).locator('input').fill('29.90');
  for (const i of [0, 1]) await combos.nth(i).locator('.el-input-number input').fill('20');
  await shot(page, 'goods-edit');
  const saved = page.waitForResponse((r) => r.url().endsWith('/console/api/catalogue/goods/save'));
  await dialog.getByRole('button', { name: '保存' }).click();
  const reply = (await (await saved).json()) as LooseReply;
  expect(reply.code, reply.msg).toBe(0);
  // Each combination is reduced to name, price and stock before comparing. The price is a string
  // with two decimals, the stock a number.
  expect(reply.data.skus.map((s: LooseReply) => [s.attrs.join('/'), s.price.yuan, s.stock])).toEqual([
    ['500ml', '19.90', 20],
    ['1L', '29.90', 20],
  ]);
  await expect(page.getByText(`「${name}」已创建（未上架）`)).toBeVisible();

  await page.getByPlaceholder('商品名称').fill(name);
  await page.getByRole('button', { name: '查询' }).click();
  const row = tableRow(page, 'goods', name);
  // The list shows the stock of both combinations together: 20 + 20 = 40.
  await expect(row).toContainText('40');
  await row.locator('.el-switch').click();
  await expect(page.getByText('已上架', { exact: true })).toBeVisible();
  await expect(row.locator('.el-switch')).toHaveClass(/is-checked/);

  const technician = await newTechnician({ name: '看货师傅', prefix: '166' });
  const device = await phone(browser);
  await loginByStore(
    device.page,
    technician.mobile,
    technician.password,
    `/#/pages/goods/goods?id=${reply.data.id}`,
  );
  await expectTopPage(device.page, 'pages/goods/goods');
  await expect(device.page.locator('section[data-page="pages/goods/goods"] .name')).toHaveText(name);

  await endClean(office, device);
});

// The technician is logged in before he is disabled, so the test covers both the end of a running
// login and the refusal of a new one.
test('a dispatcher disables a technician: the phone is sent to the login page, where his login is refused', async ({
  browser,
}) => {
  const dispatcher = await newOperator('dispatcher');
  const technician = await newTechnician({ name: '停用师傅', prefix: '177' });
  const device = await phone(browser);
  const app = device.page;
  await loginByStore(app, technician.mobile, technician.password);
  await expectTopPage(app, 'pages/tabBar/home/home');

  const office = await desk(browser);
  const page = office.page;
  await consoleLogin(page, dispatcher);
  await page.locator('[data-test="menu"]').getByText('技师').click();
  await page.getByPlaceholder('手机号或昵称').fill(technician.mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = tableRow(page, 'technicians', technician.mobile);
  // The search has to narrow the table to this one technician before anything is clicked in the
  // row.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('正常');
  await row.getByRole('button', { name: '停用' }).click();
  await expect(page.getByRole('dialog', { name: '停用技师' })).toContainText(technician.mobile);
  await page.getByRole('dialog', { name: '停用技师' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已停用，该技师的登录已全部结束')).toBeVisible();
  await expect(row).toContainText('已停用');
  await expect(row.getByRole('button', { name: '启用' })).toBeVisible();

  // His next request answers the lost login; his password is refused from now on.
  await app.reload();
  // Nothing is expected on the phone until it sends a request of its own, hence the reload above.
  // The answer to that request is what moves the app to the login page.
  await expect(app.getByText('未登录或登录状态已超时')).toBeVisible();
  await expectTopPage(app, 'pages/login/login');
  await loginByPage(app, technician.mobile, technician.password);
  await expect(app.getByText('账号已停用，请联系客服')).toBeVisible();

  // Enabled again, he logs in.
  await row.getByRole('button', { name: '启用' }).click();
  await expect(page.getByText('已启用')).toBeVisible();
  // The same password as before works again, so disabling and enabling left it unchanged.
  await loginByPage(app, technician.mobile, technician.password);
  await expectTopPage(app, 'pages/tabBar/home/home');

  // The phone saw its lost login answered with 401s: only the console must be clean.
  expect(office.errors).toEqual([]);
  // The contexts are closed one by one here, and the phone's errors are left out of the
  // comparison.
  await office.context.close();
  await device.context.close();
});

test("finance sees a refund request with the buyer's reason and picture, accepts it, and the phone says refunded", async ({
  browser,
}) => {
  const finance = await newOperator('finance');
  const technician = await newTechnician({ name: '退款师傅', prefix: '188' });
  await ops('mall:credit', '--mobile', technician.mobile, '--amount', '200.00');
  const { access_token: token } = await apiLogin(technician.mobile, technician.password);
  const order = await paidGoodsOrder(token, await deliveryAddress(token, technician.mobile));
  const orderId = String(order.order_id);
  // The upload comes before the request because its result is sent along as the picture list. The
  // same picture is later checked in the console.
  const proof = await uploadPhoto(token);
  await apiPost('order/refund', token, {
    type: '2',
    order_detail_id: orderId,
    desc: '包装破损，瓶子漏了',
    pic_list: proof,
  });

  const office = await desk(browser);
  const page = office.page;
  await consoleLogin(page, finance);
  await page.locator('[data-test="menu"]').getByText('商城订单').click();
  await tab(page, '售后中');
  const row = tableRow(page, 'mall-orders', order.order_no);
  // Finance decides refunds but does not ship.
  await expect(row.getByRole('button', { name: '发货' })).toHaveCount(0);
  // The click also supports the check above it: a count of 0 would hold without any row, while
  // this click needs the row to be there.
  await row.getByRole('button', { name: '详情' }).click();
  const refund = page.locator('[data-test="after-sales-refund"]');
  await expect(refund).toContainText('包装破损，瓶子漏了');
  // As in the real-name review, a width of 1 shows that the buyer's picture was loaded and not
  // merely placed in the page.
  await expect(refund.locator('.mall-proof img')).toHaveJSProperty('naturalWidth', 1);
  await shot(page, 'mall-refund');
  await refund.getByRole('button', { name: '同意退款' }).click();
  // Accepting takes two clicks within the refund panel; the message below is expected after the
  // second one.
  await refund.getByRole('button', { name: '确认同意' }).click();
  await expect(page.getByText('已同意退款')).toBeVisible();
  await expect(refund).toContainText('已同意');

  const device = await phone(browser);
  await loginByStore(
    device.page,
    technician.mobile,
    technician.password,
    `/#/pages/user/order_list/order_detail?id=${orderId}`,
  );
  await expectTopPage(device.page, 'pages/user/order_list/order_detail');
  // The text may stand in more than one place on the page, and a locator matching several elements
  // would fail the check without first().
  await expect(device.page.getByText('已退款').first()).toBeVisible();

  await endClean(office, device);
});
