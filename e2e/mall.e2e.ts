/*
 * Runs the shop's flows against the server: a purchase up to the confirmed receipt, a refund for
 * an order not yet shipped, and the goods page with sharing and the exchange form. The first test
 * buys through the pages, while the other two place their order over HTTP and use the browser for
 * what follows. In both cases the account needs credit and a saved address before it can order and
 * pay. Over HTTP the steps build on each other: the preview's address and mch_list go into the
 * submit, and the order_id it returns goes into the payment and the page address.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  API,
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByStore,
  newTechnician,
  ops,
  type LooseReply,
} from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

const shot = (page: Page, name: string) => screenshot(page, `mall-${name}`);

/**
 * Saves one address for the token's owner. The caller's fields are spread last, so they can
 * replace a default; name, detail and is_default have none and must be passed in. Success is
 * judged by the code in the reply body, and the server's msg becomes the failure text.
 */
async function saveAddress(token: string, fields: Record<string, string>) {
  const response = await fetch(`${API}user/address-save`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      access_token: token,
      mobile: '13812345678',
      province_id: '330000',
      city_id: '330100',
      district_id: '330106',
      address: '浙江省-杭州市-西湖区',
      ...fields,
    }).toString(),
  });
  const body = (await response.json()) as { code: number; msg: string };
  expect(body.code, body.msg).toBe(0);
}

test('a technician buys a product with his balance, receives it and buys it again', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician({ name: '购物师傅' });
  // The balance has to cover the order before the payment page is reached, since the test pays
  // with 余额支付.
  await ops('mall:credit', '--mobile', mobile, '--amount', '500.00');
  const user = await apiLogin(mobile, password);
  await saveAddress(user.access_token, { name: '默认收件人', detail: '文三路1号', is_default: '1' });
  // The second address is not the default, so seeing it on the checkout later proves that it was
  // picked by hand.
  await saveAddress(user.access_token, { name: '公司收件人', detail: '学院路88号', is_default: '0' });

  await loginByStore(page, mobile, password, '/#/pages/tabBar/home/home');
  await expectTopPage(page, 'pages/tabBar/home/home');

  // From the home tab into a product (the list may refresh while it settles).
  const home = page.locator('section.page-frame[data-page="pages/tabBar/home/home"]');
  const firstCard = home.getByRole('listitem').first();
  await expect(firstCard).toBeVisible();
  // The name is taken from whichever product comes first, and it identifies the product in the
  // list, on the goods page and in the orders, so no particular product is assumed.
  const productName = (await firstCard.locator('.product-name').innerText()).trim();
  // Click and arrival are retried as one step, because a refresh can replace the card under the
  // click. The card is found by name again each time, and the 2 second limit keeps one stuck click
  // from using up the 20 seconds.
  await expect(async () => {
    await home.getByRole('listitem').filter({ hasText: productName }).first().click({ timeout: 2000 });
    await expectTopPage(page, 'pages/goods/goods');
  }).toPass({ timeout: 20_000 });
  const goods = page.locator('section.page-frame[data-page="pages/goods/goods"]');
  await expect(goods.getByText(productName).first()).toBeVisible();
  await expect(goods.getByText('1/3')).toBeVisible();
  await shot(page, 'goods');

  // The attributes chosen: the bigger size and two of them.
  await goods.getByRole('button', { name: '立即购买' }).click();
  await expect(goods.getByText('规格：')).toBeVisible();
  await goods.getByRole('button', { name: '加量装' }).click();
  // The stock figure varies, so only its form is checked.
  await expect(goods.getByText(/库存\d+/)).toBeVisible();
  await goods.getByRole('button', { name: '增加' }).click();
  // The quantity starts at 1, so one tap on 增加 makes 2, which the checkout must repeat as 数量:2.
  await expect(goods.getByLabel('数量')).toHaveValue('2');
  await shot(page, 'spec');
  await goods.getByRole('button', { name: '完成' }).click();

  // The checkout starts with the default address; choose the other one in selection mode.
  await expectTopPage(page, 'pages/order/confirmation');
  const checkout = page.locator('section.page-frame[data-page="pages/order/confirmation"]');
  await expect(checkout.getByText('默认收件人')).toBeVisible();
  await expect(checkout.getByText('规格:加量装')).toBeVisible();
  await expect(checkout.getByText('数量:2')).toBeVisible();
  // A pattern, because the button's name holds more of the address than the recipient.
  await checkout.getByRole('button', { name: /默认收件人/ }).click();
  await expectTopPage(page, 'pages/user/address/address');
  await page
    .locator('section.page-frame[data-page="pages/user/address/address"]')
    .getByText('公司收件人')
    .click();
  // Picking an address must lead back to the same checkout rather than stay in the address list;
  // the locator from before finds it again.
  await expectTopPage(page, 'pages/order/confirmation');
  await expect(checkout.getByText('公司收件人')).toBeVisible();
  // The sum is kept as text so that later pages are compared with the very same digits: ￥79.80
  // would become 79.80. Text that is not a number turns into NaN, which fails the check below.
  const total = (await checkout.locator('.amount').innerText()).replace('￥', '');
  expect(Number(total)).toBeGreaterThan(0);
  await checkout.getByPlaceholder('选填,备注内容').fill('工作日送达');
  await shot(page, 'checkout');
  await checkout.getByRole('button', { name: '提交订单' }).click();

  // The payment page replaces the checkout; pay with the balance.
  await expectTopPage(page, 'pages/pay/payment/payment');
  const pay = page.locator('section.page-frame[data-page="pages/pay/payment/payment"]');
  await expect(pay.getByText(total).first()).toBeVisible();
  await shot(page, 'payment');
  await pay.getByText('余额支付').click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  // The pay button only opens a question; the success page comes after the dialog is confirmed.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expectTopPage(page, 'pages/pay/success/success');
  await page
    .locator('section.page-frame[data-page="pages/pay/success/success"]')
    .getByRole('button', { name: /个人中心/ })
    .click();
  await expectTopPage(page, 'pages/tabBar/user/user');

  // "商品订单", tab "待发货".
  await page.locator('section.page-frame[data-page="pages/tabBar/user/user"]').getByText('商品订单').click();
  await expectTopPage(page, 'pages/user/order_list/order_list');
  const orders = page.locator('section.page-frame[data-page="pages/user/order_list/order_list"]');
  await orders.getByRole('button', { name: '待发货' }).click();
  // The account is new, so this order must be the only card in the tab.
  await expect(orders.locator('article.card')).toHaveCount(1);
  await expect(orders.getByText(productName)).toBeVisible();
  await expect(orders.getByText(`合计￥${total}`)).toBeVisible();
  await shot(page, 'orders-paid');

  // The operator ships it; confirm the receipt.
  const listed = await ops('mall:orders', '--mobile', mobile);
  // Skips the first line of the listing and takes the number that starts the first row after it: a
  // row "  12  ..." gives 12. The account has one order, so that row is the right one. Without a
  // match the result is undefined, and the next check prints the whole listing.
  const orderId = /^\s*(\d+)\s/m.exec(listed.split('\n').slice(1).join('\n'))?.[1];
  expect(orderId, listed).toBeTruthy();
  // Shipping must come before the next tab is opened, because the order is looked for under 待收货
  // and not under 待发货 any more.
  await ops('mall:ship', '--order', orderId!);
  await orders.getByRole('button', { name: '待收货' }).click();
  await orders.getByRole('button', { name: '确认收货' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // Both dialogs have a button named 确定. Waiting for this text makes sure that the next click
  // closes the notice and does not hit the first question again.
  await expect(page.getByText('已确认收货')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  // Under "已完成", and "再次购买" opens the product again.
  await expectTopPage(page, 'pages/user/order_list/order_list');
  const fresh = page.locator('section.page-frame[data-page="pages/user/order_list/order_list"]');
  await fresh.getByRole('button', { name: '已完成' }).click();
  // One card here means that the order has moved on to the finished ones after the receipt was
  // confirmed.
  await expect(fresh.locator('article.card')).toHaveCount(1);
  await shot(page, 'orders-done');
  await fresh.getByRole('button', { name: '再次购买' }).click();
  await expectTopPage(page, 'pages/goods/goods');
  await expect(
    page.locator('section.page-frame[data-page="pages/goods/goods"]').getByText(productName).first(),
  ).toBeVisible();

  expect(errors).toEqual([]);
});

test('the order detail leads to a refund request and the order shows under "售后"', async ({ page }) => {
  const { mobile, password } = await newTechnician({ name: '售后师傅' });
  await ops('mall:credit', '--mobile', mobile, '--amount', '200.00');
  const user = await apiLogin(mobile, password);
  await saveAddress(user.access_token, { name: '收件人', detail: '文三路1号', is_default: '1' });
  const goods = await (await fetch(`${API}default/goods&id=1`)).json();
  // An order line names one attribute for each group, so the first of every group is taken. A
  // group with an empty attr_list would throw here.
  const attr = (goods.data.attr_group_list as LooseReply[]).map((g) => ({
    attr_group_id: g.attr_group_id,
    attr_id: g.attr_list[0].attr_id,
  }));
  // Sends a form with the user's token and returns the parsed reply without judging it, so the
  // caller has to look at code itself.
  const post = async (route: string, params: Record<string, string>) =>
    (
      await fetch(API + route, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ access_token: user.access_token, ...params }).toString(),
      })
    ).json();
  // The preview works out the address and the prices before anything is ordered. Form fields hold
  // only text, so the nested mch_list travels as a JSON string.
  const preview = await post('order/new-submit-preview', {
    address_id: '0',
    mch_list: JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: 1, num: 1, attr }] }]),
  });
  // Sends back the address id and the mch_list exactly as the preview returned them, so the order
  // matches what was priced.
  const submitted = await post('order/new-submit', {
    address_id: String(preview.data.address.id),
    mch_list: JSON.stringify(preview.data.mch_list),
  });
  expect(submitted.code, submitted.msg).toBe(0);
  // Here the parameters travel in the address, so the token is encoded in case it holds characters
  // with a meaning there. Paying takes the order's price from the 200.00 credited above.
  const paid = await (
    await fetch(
      `${API}order/pay-data&access_token=${encodeURIComponent(user.access_token)}` +
        `&order_id=${submitted.data.order_id}&pay_type=BALANCE_PAY`,
    )
  ).json();
  expect(paid.code, paid.msg).toBe(0);

  // Signs in as the account that placed the order and opens its detail directly, with the new
  // order's id in the address.
  await loginByStore(
    page,
    mobile,
    password,
    `/#/pages/user/order_list/order_detail?id=${submitted.data.order_id}`,
  );
  const detail = page.locator('section.page-frame[data-page="pages/user/order_list/order_detail"]');
  await expect(detail.getByText('买家已付款')).toBeVisible();
  await shot(page, 'detail');
  await detail.getByRole('button', { name: '申请售后' }).click();
  const choice = page.locator('section.page-frame[data-page="pages/user/order_list/order-after-sale"]');
  // Paid but not shipped yet: the money only, nothing to send back.
  await expect(choice.getByText('未发货，无需退还货物')).toBeVisible();
  await shot(page, 'service-choice');
  await choice.getByText('仅退款').click();
  const refund = page.locator('section.page-frame[data-page="pages/user/order_list/order-refound"]');
  // The refundable sum is compared with the preview's total for this order, not with a fixed
  // price, so the test survives a price change.
  await expect(refund.getByText(`￥${preview.data.mch_list[0].total_price}`).first()).toBeVisible();
  // Submitted without a reason first: the form must ask for one and stay open, so that the same
  // form can then be filled in and sent.
  await refund.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入退款原因')).toBeVisible();
  await refund.getByPlaceholder('请输入退款原因').fill('包装破损');
  await shot(page, 'refund');
  await refund.getByRole('button', { name: '提交' }).click();
  await expectTopPage(page, 'pages/user/order_list/order-after-sale');

  // The index in the address opens the after-sales tab directly; the new account's only order must
  // now be there with its progress button.
  await page.goto('/#/pages/user/order_list/order_list?tbIndex=4');
  const orders = page.locator('section.page-frame[data-page="pages/user/order_list/order_list"]');
  await expect(orders.locator('article.card')).toHaveCount(1);
  await expect(orders.getByRole('button', { name: '查看进度' })).toBeVisible();
  await shot(page, 'after-sales');
});

test('an empty order tab, the scrolled goods header, link sharing and the exchange form', async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs this grant, otherwise the browser would reject
  // the call.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { mobile, password } = await newTechnician({ name: '换货师傅' });
  await loginByStore(page, mobile, password, '/#/pages/user/order_list/order_list?tbIndex=0');
  const orders = page.locator('section.page-frame[data-page="pages/user/order_list/order_list"]');
  await expect(orders.getByText('没有相关订单')).toBeVisible();
  await shot(page, 'orders-empty');

  await page.goto('/#/pages/goods/goods?id=2');
  const goods = page.locator('section.page-frame[data-page="pages/goods/goods"]');
  await expect(goods.getByText('商品详情')).toBeVisible();
  // The browser limits scrollTop to what the content allows, so the value read back shows how far
  // the page really moved. On a short page it would be less than 700, and the check below reports
  // that before the header checks fail for a less obvious reason.
  const scrolled = await goods.locator('.page-scroll').evaluate((el) => {
    el.scrollTop = 700;
    return el.scrollTop;
  });
  expect(scrolled, 'the description can reach the header').toBeGreaterThan(375);
  // Opacity is checked because Playwright counts a fully transparent element as visible, so
  // toBeVisible could not tell the two headers apart.
  await expect(goods.locator('.header.after')).toHaveCSS('opacity', '1');
  await expect(goods.getByRole('button', { name: '详情' })).toHaveClass(/on/);
  await shot(page, 'goods-scrolled');
  // Tapping 主图 must take the page back up, where the other header is the opaque one.
  await goods.getByRole('button', { name: '主图' }).click();
  await expect(goods.locator('.header.before')).toHaveCSS('opacity', '1');
  await goods.getByRole('button', { name: '分享' }).click();
  await shot(page, 'share');
  await goods.getByRole('button', { name: '微信好友' }).click();
  await expect(page.getByText('链接已复制，可粘贴分享给微信好友')).toBeVisible();
  // Reads what was really copied instead of relying on the message. The link has to end in a
  // numeric id, placed after the # where the app's own addresses are.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/web\/wash\/#\/\?id=\d+$/);
  await goods.getByRole('button', { name: '取消' }).click();
  await expect(goods.getByText('朋友圈')).toBeHidden();

  // The order tab had to be empty earlier in this test, so credit, address and order are added
  // only now.
  await ops('mall:credit', '--mobile', mobile, '--amount', '100.00');
  const user = await apiLogin(mobile, password);
  await saveAddress(user.access_token, { name: '原收件人', detail: '文三路1号', is_default: '1' });
  const record = await (await fetch(`${API}default/goods&id=2`)).json();
  const attr = (record.data.attr_group_list as LooseReply[]).map((g) => ({
    attr_group_id: g.attr_group_id,
    attr_id: g.attr_list[0].attr_id,
  }));
  // Builds the options for a form request with the user's token, shared by the preview and the
  // submit below.
  const form = (params: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: user.access_token, ...params }).toString(),
  });
  // No address_id is sent this time; the address in the reply still supplies the id for the
  // submit.
  const preview = await (
    await fetch(
      `${API}order/new-submit-preview`,
      form({ mch_list: JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: 2, num: 1, attr }] }]) }),
    )
  ).json();
  const submitted = await (
    await fetch(
      `${API}order/new-submit`,
      form({ address_id: String(preview.data.address.id), mch_list: JSON.stringify(preview.data.mch_list) }),
    )
  ).json();
  expect(submitted.code, submitted.msg).toBe(0);
  await fetch(
    `${API}order/pay-data&access_token=${encodeURIComponent(user.access_token)}` +
      `&order_id=${submitted.data.order_id}&pay_type=BALANCE_PAY`,
  );

  await page.goto(`/#/pages/user/order_list/exchange-goods?order_id=${submitted.data.order_id}&type=1`);
  const exchange = page.locator('section.page-frame[data-page="pages/user/order_list/exchange-goods"]');
  // The recipient is already filled in from the order's address, without being typed.
  await expect(exchange.getByText(/原收件人/)).toBeVisible();
  await exchange.getByPlaceholder('请输入换货原因').fill('想换大瓶');
  await exchange.getByRole('button', { name: /换货商品/ }).click();
  await exchange.getByRole('button', { name: '加量装' }).click();
  await shot(page, 'exchange-spec');
  await exchange.getByRole('button', { name: '完成' }).click();
  // The order was placed with the first attribute of each group. Only the size is tapped here, so
  // 单件 and the quantity of 1 must come from the form itself.
  await expect(exchange.getByText('加量装 / 单件 x1')).toBeVisible();
  await shot(page, 'exchange');
  await exchange.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('换货申请已提交')).toBeVisible();
});
