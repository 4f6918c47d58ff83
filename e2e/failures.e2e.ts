/*
 * Breaks one request of the phone app on purpose and checks that the screen says so and that the
 * same tap then goes through. A table describes 16 actions by their route and three steps: arrange
 * fills the screen, act sends the call, succeeded looks for the result. The loop at the end
 * crosses them with four faults, which makes 64 tests. The value returned by arrange is handed to
 * act and succeeded, and act runs twice on the same screen without a new arrange in between. Some
 * actions also ask the server's records whether the work was done exactly once.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  deliveryAddress,
  goodsChoice,
  goodsOrder,
  openOrder,
  paidGoodsOrder,
  pngFile,
  smsCode,
  technician,
  washOrder,
} from './support/backend.ts';
import {
  breakFirstCall,
  expectFaultMessage,
  FAULTS,
  watchAppErrors,
  type FaultKey,
} from './support/faults.ts';
import { apiLogin, expectTopPage, loginByStore, ops, unusedMobile } from './support/journey.ts';

// The API calls are routed in the page; a service worker in between would hide them from that.
// A failing row leaves a picture of the screen in the run's results.
test.use({ serviceWorkers: 'block', actionTimeout: 10_000, screenshot: 'only-on-failure' });
// Tests may run at the same time in separate workers, so they must not lean on each other's data.
// For that reason an arrange step makes its own technician or, for registration, takes an unused
// number.
test.describe.configure({ mode: 'parallel' });

/**
 * One action of the app that sends a request: how its screen is reached and filled, the tap that
 * sends the call, and what shows that it went through. `S` is what the three steps share.
 */
interface FailingAction<S> {
  /**
   * Becomes the title of the group that holds this action's four tests.
   */
  name: string;
  /** The route whose first call is broken. */
  route: string;
  /**
   * Must stop just short of the tap. It runs before the route is broken, so requests sent here are
   * answered normally.
   */
  arrange(page: Page): Promise<S>;
  /**
   * Called once into the fault and once after it, so it has to work from the screen a failed call
   * leaves behind as well as from the one arrange prepared.
   */
  act(page: Page, scene: S): Promise<void>;
  succeeded(page: Page, scene: S): Promise<void>;
}

/**
 * Returns its argument unchanged. The call lets TypeScript infer S for each row from what arrange
 * returns, so { id } or { mobile } is typed in the other two steps without being written out.
 */
const action = <S>(definition: FailingAction<S>) => definition;

const TAKING = '/#/pages/tabBar/taking/taking';

/**
 * Lookups are confined to one page of the app because the pages share labels: the login, SMS login
 * and registration forms all have a field 请输入手机号.
 */
const section = (page: Page, path: string) => page.locator(`section.page-frame[data-page="${path}"]`);
const card = (page: Page, id: number) => page.locator(`article.card[data-order="${id}"]`);

/** A page of a technician who is not logged in: the app starts at the login page, this is pushed. */
async function openPage(page: Page, path: string) {
  await page.goto('/');
  await expectTopPage(page, 'pages/login/login');
  // The login page is where the app already stands, so only other paths are opened on top of it.
  // The change is in the fragment, so the running app stays loaded.
  if (path !== 'pages/login/login') await page.goto(`/#/${path}`);
  await expectTopPage(page, path);
  return section(page, path);
}

/** The work panel of the order-taking tab, on the given tab. */
async function onShift(page: Page, who: { mobile: string; password: string }, tab: string) {
  await loginByStore(page, who.mobile, who.password, TAKING);
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  await page.getByRole('button', { name: '开始抢单' }).click();
  const chosen = page.getByRole('tab', { name: tab });
  // 新任务 is the tab chosen when the shift starts, so it is not clicked; the check on the next line
  // covers both cases.
  if (tab !== '新任务') await chosen.click();
  await expect(chosen).toHaveAttribute('aria-selected', 'true');
}

/**
 * Starts or finishes a service: the row's button, a photo of the car unless the dialog still holds
 * one from the try before, "确定".
 */
async function serviceWithPhoto(page: Page, id: number, button: '开始服务' | '结束服务') {
  // A start or finish whose reply was lost waits on the phone; a tap on its card sends it now.
  const waiting = await card(page, id)
    .getByText(/待同步|待上传/)
    .waitFor({ timeout: 1500 })
    .then(
      () => true,
      () => false,
    );
  // The same button serves both cases: with a waiting mark it sends what the phone has kept,
  // otherwise it opens the photo dialog. The check above turns its timeout into false instead of
  // an error, so an ordinary first try spends up to 1.5 seconds there.
  await card(page, id).getByRole('button', { name: button }).click();
  if (waiting) return;
  const dialog = page.getByRole('dialog', { name: '车辆图片上传' });
  await expect(dialog).toBeVisible();
  const counter = dialog.getByText(/^\d+\/8$/);
  // After a failed try the dialog may still hold the photo and show 1/8. Adding another would make
  // it 2/8, so a picture is chosen only at 0/8.
  if ((await counter.innerText()).trim() === '0/8') {
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles([pngFile('car')]);
    // Waits until the photo has been counted, so the confirmation below does not go out without
    // it.
    await expect(counter).toHaveText('1/8');
  }
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * The second try needs the button to read 获取验证码 again after the fault, and the visibility check
 * gives it time to do so. After a successful send it reads 重新获取 with a number, which this lookup
 * would not match.
 */
const tapCodeButton = async (page: Page) => {
  const form = section(page, 'pages/login/msglogin');
  const button = form.getByRole('button', { name: '获取验证码' });
  await expect(button).toBeVisible();
  await button.click();
};

const ACTIONS = [
  action({
    name: 'password login',
    route: 'visit/default/login',
    // Nothing is returned, so the later steps work from the page alone. The filled fields have to
    // survive the failed call, because the second tap does not type them again.
    async arrange(page) {
      const { mobile, password } = await technician();
      const form = await openPage(page, 'pages/login/login');
      await form.getByPlaceholder('请输入手机号').fill(mobile);
      await form.getByPlaceholder('请输入密码').fill(password);
    },
    // The label is written with a space between the two characters, and the lookup needs it too.
    act: (page) => section(page, 'pages/login/login').getByRole('button', { name: '登 录' }).click(),
    async succeeded(page) {
      await expect(page.getByText('登录成功')).toBeVisible();
      await expectTopPage(page, 'pages/tabBar/home/home');
    },
  }),
  action({
    name: 'SMS login',
    route: 'visit/default/msg-login',
    async arrange(page) {
      const { mobile } = await technician();
      // The code is fetched before the form is opened and typed once; both tries send this same
      // code.
      const code = await smsCode(mobile);
      const form = await openPage(page, 'pages/login/msglogin');
      await form.getByPlaceholder('请输入手机号').fill(mobile);
      await form.getByPlaceholder('请输入验证码').fill(code);
    },
    act: (page) => section(page, 'pages/login/msglogin').getByRole('button', { name: '立即登录' }).click(),
    async succeeded(page) {
      await expect(page.getByText('登录成功')).toBeVisible();
      await expectTopPage(page, 'pages/tabBar/home/home');
    },
  }),
  action({
    name: 'code send',
    route: 'visit/default/send',
    async arrange(page) {
      const { mobile } = await technician();
      const form = await openPage(page, 'pages/login/msglogin');
      await form.getByPlaceholder('请输入手机号').fill(mobile);
      return { mobile };
    },
    act: tapCodeButton,
    // The message and the running countdown are what the screen shows. The outbox is read
    // afterwards, limited to one message for this number, to see that a text with a six-digit code
    // was really written.
    async succeeded(page, { mobile }) {
      await expect(page.getByText('验证码已发送')).toBeVisible();
      await expect(
        section(page, 'pages/login/msglogin').getByRole('button', { name: /^重新获取\(\d+\)$/ }),
      ).toBeVisible();
      expect(await ops('sms:outbox', '--mobile', mobile, '--limit', '1')).toMatch(/验证码是\d{6}/);
    },
  }),
  action({
    name: 'registration',
    route: 'visit/default/reg',
    async arrange(page) {
      // Registration needs a number without an account, so no technician is made here.
      const mobile = unusedMobile('133');
      const code = await smsCode(mobile);
      const form = await openPage(page, 'pages/login/reg');
      await form.getByPlaceholder('请输入手机号').fill(mobile);
      await form.getByPlaceholder('请输入验证码').fill(code);
      await form.getByPlaceholder('请输入密码').fill('first-pass');
      await form.getByPlaceholder('确认密码').fill('first-pass');
      await form.getByRole('button', { name: '选择城市' }).click();
      const picker = page.locator('.verra');
      const firstCity = picker.locator('.option').first();
      await expect(firstCity).toBeVisible();
      // The name is read from the list instead of being fixed in the test. It is trimmed so that
      // it can serve as the label of the button that shows the chosen city.
      const city = (await firstCity.innerText()).trim();
      await firstCity.click();
      await picker.getByRole('button', { name: '确定' }).click();
      await expect(form.getByRole('button', { name: city })).toBeVisible();
      return { mobile };
    },
    act: (page) => section(page, 'pages/login/reg').getByRole('button', { name: '立即注册' }).click(),
    async succeeded(page, { mobile }) {
      await expect(page.getByText('注册成功')).toBeVisible();
      await expectTopPage(page, 'pages/tabBar/home/home');
      // Logging in through the API with the new password checks the account itself, apart from
      // what the screen reports.
      await apiLogin(mobile, 'first-pass');
    },
  }),
  action({
    name: 'password reset',
    route: 'visit/default/re-password',
    async arrange(page) {
      const { mobile } = await technician();
      const code = await smsCode(mobile);
      const form = await openPage(page, 'pages/login/resetpasswd');
      await form.getByPlaceholder('请输入手机号').fill(mobile);
      await form.getByPlaceholder('请输入验证码').fill(code);
      await form.getByPlaceholder('请输入密码').fill('second-pass');
      await form.getByPlaceholder('确认密码').fill('second-pass');
      return { mobile };
    },
    act: (page) => section(page, 'pages/login/resetpasswd').getByRole('button', { name: '重置密码' }).click(),
    async succeeded(page, { mobile }) {
      await expect(page.getByText('密码重置成功')).toBeVisible();
      await expectTopPage(page, 'pages/tabBar/home/home');
      await apiLogin(mobile, 'second-pass');
    },
  }),
  action({
    name: 'real-name submit',
    route: 'visit/staff/auth-add',
    async arrange(page) {
      const { mobile, password } = await technician({ isauth: 0 });
      await loginByStore(page, mobile, password, '/#/pages/user/auth/auth');
      await expectTopPage(page, 'pages/user/auth/auth');
      const form = section(page, 'pages/user/auth/auth');
      await form.getByPlaceholder('请输入真实姓名').fill('赵师傅');
      await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
      await form.getByRole('button', { name: /所在地区/ }).click();
      const area = page.locator('.van-popup .van-picker');
      await expect(area).toBeVisible();
      await area.getByRole('button', { name: '确定' }).click();
      // The picker is confirmed without moving it, so this is its first choice, province, city and
      // district joined by hyphens.
      await expect(form.getByText('北京市-北京市-东城区')).toBeVisible();
      // The photos go one after another, because a page-wide wait for a chooser cannot tell which
      // slot opened it. The slot's name is also used for the file.
      for (const slot of ['身份证正面', '身份证反面', '手持身份证正面']) {
        const chooser = page.waitForEvent('filechooser');
        await form.getByRole('button', { name: `上传${slot}` }).click();
        await (await chooser).setFiles(pngFile(slot));
      }
      await expect(form.locator('.photo img')).toHaveCount(3);
      return { mobile };
    },
    act: (page) => section(page, 'pages/user/auth/auth').getByRole('button', { name: '保存地址' }).click(),
    async succeeded(page, { mobile }) {
      await expect(page.getByText('资料上传成功')).toBeVisible();
      // The record has to contain a stored picture under a name of 32 hexadecimal digits, so the
      // upload is confirmed on the server too.
      expect(await ops('auth:list', '--mobile', mobile)).toMatch(/uploads\/private\/[0-9a-f]{32}\.png/);
    },
  }),
  action({
    name: 'grab',
    route: 'visit/rob-order/roborder',
    async arrange(page) {
      const who = await technician();
      // The order exists before the shift starts, so it is there when the list is read and its
      // card does not depend on a live message.
      const id = await openOrder();
      await onShift(page, who, '新任务');
      await expect(card(page, id)).toBeVisible();
      return { id };
    },
    act: (page, { id }) => card(page, id).getByRole('button', { name: '抢单' }).click(),
    async succeeded(page, { id }) {
      await expect(page.getByText('抢单成功')).toBeVisible();
      // The app changes to this tab by itself after the grab. The same order must then offer the
      // next step, which shows that it now belongs to the technician.
      await expect(page.getByRole('tab', { name: '待服务' })).toHaveAttribute('aria-selected', 'true');
      await expect(card(page, id).getByRole('button', { name: '开始服务' })).toBeVisible();
    },
  }),
  action({
    name: 'start service',
    route: 'visit/rob-order/start',
    async arrange(page) {
      const who = await technician();
      // Brings an order to the grabbed state through the API in this technician's name, so the
      // test begins directly at the step it breaks.
      const id = await washOrder((await apiLogin(who.mobile, who.password)).access_token, 'grabbed');
      await onShift(page, who, '待服务');
      await expect(card(page, id)).toBeVisible();
      return { id };
    },
    // Both tries pass through the same helper, which decides by the state of the card and the
    // dialog whether a photo is still needed.
    act: (page, { id }) => serviceWithPhoto(page, id, '开始服务'),
    async succeeded(page, { id }) {
      await expect(page.getByRole('tab', { name: '待完成' })).toHaveAttribute('aria-selected', 'true');
      await expect(card(page, id).getByRole('button', { name: '结束服务' })).toBeVisible();
    },
  }),
  action({
    name: 'finish service',
    route: 'visit/rob-order/finish',
    async arrange(page) {
      const who = await technician();
      const id = await washOrder((await apiLogin(who.mobile, who.password)).access_token, 'started');
      await onShift(page, who, '待完成');
      await expect(card(page, id)).toBeVisible();
      return { id };
    },
    act: (page, { id }) => serviceWithPhoto(page, id, '结束服务'),
    async succeeded(page, { id }) {
      await expect(page.getByText('服务完成')).toBeVisible();
      await expect(page.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
      // The app has moved to the list of new tasks by now, and a finished order must not turn up
      // there again.
      await expect(card(page, id)).toHaveCount(0);
    },
  }),
  action({
    name: 'withdrawal',
    route: 'share/apply',
    async arrange(page) {
      const who = await technician();
      await washOrder((await apiLogin(who.mobile, who.password)).access_token, 'finished');
      await loginByStore(page, who.mobile, who.password, '/#/pages/user/wallet/wallet');
      await page.getByRole('button', { name: '提现', exact: true }).click();
      await expectTopPage(page, 'pages/user/wallet/withdrawal');
      // Waits for the commission of the one finished order to be shown before 10 of it is asked
      // for.
      await expect(page.getByText('我的佣金：26.60元')).toBeVisible();
      await page.getByLabel('提现金额').fill('10');
      await page.getByRole('radio', { name: '余额' }).click();
      return who;
    },
    act: (page) => page.getByRole('button', { name: '确认提现' }).click(),
    // The figures below show that the money moved once: 26.60 − 10.00 leaves 16.60. Two
    // withdrawals would have left 6.60 and a balance of 20.00.
    async succeeded(page, { mobile }) {
      await expect(page.getByText('立即到账', { exact: true })).toBeVisible();
      await expectTopPage(page, 'pages/user/wallet/wallet');
      // Balance, commission, frozen, withdrawn: one withdrawal of 10, the broken call made none.
      expect(await ops('balance:show', '--mobile', mobile)).toMatch(/10\.00\s+16\.60\s+0\.00\s+10\.00/);
    },
  }),
  action({
    name: 'recharge',
    route: 'recharge/submit',
    async arrange(page) {
      const { mobile, password } = await technician();
      await loginByStore(page, mobile, password, '/#/pages/user/wallet/wallet');
      await page.getByRole('button', { name: '充值', exact: true }).click();
      await expectTopPage(page, 'pages/user/deposit/deposit');
      await page.getByRole('button', { name: '50元' }).click();
    },
    act: (page) => page.getByRole('button', { name: '立即充值' }).click(),
    async succeeded(page) {
      // The payment sheet lives in an iframe, which ordinary page locators do not enter. It is
      // looked for after the second try, and paying in it completes the recharge of 50.00.
      const sheet = page.frameLocator('iframe[title="微信支付"]');
      await expect(sheet.getByText('50.00')).toBeVisible();
      await sheet.getByRole('button', { name: '支付', exact: true }).click();
      await expect(page.getByText('充值成功')).toBeVisible();
      await expectTopPage(page, 'pages/user/wallet/wallet');
    },
  }),
  action({
    name: 'payment',
    route: 'order/pay-data',
    async arrange(page) {
      const { mobile, password } = await technician();
      await ops('mall:credit', '--mobile', mobile, '--amount', '200');
      const { access_token: token } = await apiLogin(mobile, password);
      const order = await goodsOrder(token, await deliveryAddress(token, mobile));
      await loginByStore(page, mobile, password, '/#/pages/tabBar/user/user');
      // The payment page is opened directly here, without going through checkout, so the test puts
      // the order's goods lines into localStorage itself. This has to follow the login, when the
      // page is on the app's origin, and come before the payment page is opened.
      await page.evaluate(
        (lines) => localStorage.setItem('paymentOrder', JSON.stringify(lines)),
        order.goods_list,
      );
      await page.goto(`/#/pages/pay/payment/payment?amount=${order.pay_price}&order_id=${order.order_id}`);
      await expectTopPage(page, 'pages/pay/payment/payment');
      await page.getByText('余额支付').click();
    },
    // One try takes two taps, the button and the confirmation. The second try therefore starts
    // with the button again.
    async act(page) {
      await page.getByRole('button', { name: '立即支付' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    },
    async succeeded(page) {
      await expect(page.getByText('支付成功', { exact: true })).toBeVisible();
      await expectTopPage(page, 'pages/pay/success/success');
    },
  }),
  action({
    name: 'checkout submit',
    route: 'order/new-submit',
    async arrange(page) {
      const { mobile, password } = await technician();
      await deliveryAddress((await apiLogin(mobile, password)).access_token, mobile);
      // The choice travels in the address as JSON. Its quotes and braces have to be encoded so
      // that it arrives as one parameter.
      const choice = encodeURIComponent(JSON.stringify(await goodsChoice()));
      await loginByStore(page, mobile, password, `/#/pages/order/confirmation?mch_list=${choice}`);
      const checkout = section(page, 'pages/order/confirmation');
      await expect(checkout.getByText('测试师傅')).toBeVisible();
      await expect(checkout.getByText('数量:1')).toBeVisible();
      return { mobile };
    },
    act: (page) =>
      section(page, 'pages/order/confirmation').getByRole('button', { name: '提交订单' }).click(),
    async succeeded(page, { mobile }) {
      // The order list printed below is trimmed, split into lines and relieved of its heading. A
      // heading and one order leave a length of 1; without the trim a final line break would count
      // as one more line.
      await expectTopPage(page, 'pages/pay/payment/payment');
      // One order: the broken submission made none.
      const listed = (await ops('mall:orders', '--mobile', mobile)).trim().split('\n').slice(1);
      expect(listed).toHaveLength(1);
    },
  }),
  action({
    name: 'refund',
    route: 'order/refund',
    async arrange(page) {
      const { mobile, password } = await technician();
      // The technician needs money first, since the order has to be paid before a refund can be
      // asked for.
      await ops('mall:credit', '--mobile', mobile, '--amount', '200');
      const { access_token: token } = await apiLogin(mobile, password);
      const order = await paidGoodsOrder(token, await deliveryAddress(token, mobile));
      await loginByStore(
        page,
        mobile,
        password,
        `/#/pages/user/order_list/order-after-sale?order_id=${order.order_id}`,
      );
      // The order is paid but not shipped: the money only, nothing to send back.
      await section(page, 'pages/user/order_list/order-after-sale').getByText('仅退款').click();
      await expectTopPage(page, 'pages/user/order_list/order-refound');
      const refund = section(page, 'pages/user/order_list/order-refound');
      // Waits for the amount line, so the reason is typed into a page that has its order's data.
      await expect(refund.getByText('退款金额：')).toBeVisible();
      await refund.getByPlaceholder('请输入退款原因').fill('包装破损');
    },
    act: (page) =>
      section(page, 'pages/user/order_list/order-refound').getByRole('button', { name: '提交' }).click(),
    async succeeded(page) {
      // The page from which the refund form was opened is on top again once the request has gone
      // through.
      await expectTopPage(page, 'pages/user/order_list/order-after-sale');
    },
  }),
  action({
    name: 'address save',
    route: 'user/address-save',
    async arrange(page) {
      const { mobile, password } = await technician();
      await loginByStore(page, mobile, password, '/#/pages/user/address/address');
      await expectTopPage(page, 'pages/user/address/address');
      // The editor is reached through the list and not by its address, so that saving has the list
      // to return to.
      await page.getByRole('button', { name: '新增地址' }).click();
      await expectTopPage(page, 'pages/user/address/edit/edit');
      const editor = section(page, 'pages/user/address/edit/edit');
      await editor.getByPlaceholder('请输入收件人姓名').fill('张三');
      await editor.getByPlaceholder('请输入收件人电话号码').fill('13512345678');
      await editor.getByPlaceholder('输入详细地址').fill('人民路 88 号');
      await editor.getByText('请选择地址').click();
      await page.locator('.van-picker__confirm').click();
      await expect(editor.getByText('北京市-北京市-东城区')).toBeVisible();
    },
    act: (page) =>
      section(page, 'pages/user/address/edit/edit').getByRole('button', { name: '保存地址' }).click(),
    async succeeded(page) {
      await expect(page.getByText('保存成功')).toBeVisible();
      await expectTopPage(page, 'pages/user/address/address');
      // The new technician starts without addresses of this name, so exactly one row shows that
      // the two tries together saved one address.
      await expect(page.locator('.row', { hasText: '张三' })).toHaveCount(1);
    },
  }),
  action({
    name: 'feedback',
    route: 'visit/staff/idea-add',
    async arrange(page) {
      const { mobile, password } = await technician();
      await loginByStore(page, mobile, password, '/#/pages/user/help/help');
      await page.getByRole('button', { name: '意见反馈' }).click();
      await expectTopPage(page, 'pages/user/feedback/feedback');
      // The mobile number makes the text unique, so feedback written by tests running at the same
      // time is not counted.
      const text = `夜间订单提醒 ${mobile}`;
      await page.getByPlaceholder('请输入您的意见或建议').fill(text);
      return { text };
    },
    act: (page) =>
      section(page, 'pages/user/feedback/feedback').getByRole('button', { name: '提交' }).click(),
    async succeeded(page, { text }) {
      await expect(page.getByText('提交成功')).toBeVisible();
      await expectTopPage(page, 'pages/user/help/help');
      // Splitting at the text counts its occurrences: one occurrence gives two parts, and 2 − 1 =
      // 1. A second copy would give 2, a lost one 0.
      expect((await ops('feedback:list')).split(text).length - 1).toBe(1);
    },
  }),
];

/** Every action meets every fault: the whole table runs in about two minutes on three workers. */
const ALL_FAULTS: FaultKey[] = ['http500', 'http502', 'dropped', 'timeout'];

// The rows have different scene types, which no single S fits. The cast to unknown is workable
// because a scene is handed back to the same row that produced it.
for (const failing of ACTIONS as FailingAction<unknown>[]) {
  test.describe(failing.name, () => {
    for (const key of ALL_FAULTS) {
      const fault = FAULTS[key];
      test(`${fault.name}: "${fault.message}", then the next try goes through`, async ({ page }) => {
        test.setTimeout(90_000);
        const errors = watchAppErrors(page);
        // Runs while the page is still blank, so whatever the fault needs is in place before the
        // app loads.
        await fault.prepare(page);
        const scene = await failing.arrange(page);

        // Installed after arrange, so the first call it meets is the one sent by the tap and not
        // one from the preparation.
        const broken = await breakFirstCall(page, failing.route, fault);
        await failing.act(page, scene);
        await broken.hit();
        await expectFaultMessage(page, fault);
        await broken.release();

        // The same tap on the screen as the fault left it. Nothing is filled in again, so input
        // lost by the app would make this try fail.
        await failing.act(page, scene);
        // The replies are attached in the finally block, so they are kept when the check fails,
        // and the failure itself still ends the test.
        try {
          await failing.succeeded(page, scene);
        } finally {
          // What the server said to the try after the fault: the first thing to read when it failed.
          await test
            .info()
            .attach(`replies of ${failing.route}`, { body: (await broken.replies()).join('\n') });
        }
        // Exactly two calls are allowed. Three would mean that the app had sent one by itself, and
        // one that the second tap had sent nothing.
        expect(broken.calls(), 'the broken call and the one try after it').toBe(2);
        expect(errors).toEqual([]);
      });
    }
  });
}
