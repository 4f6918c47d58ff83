import { z } from 'zod';
import { success } from '../envelope.ts';
import { field } from '../fields.ts';
import { CONSOLE_ACCESS, ROLES, type ConsoleRouteName } from './access.ts';
import type { Method } from '../define.ts';

/**
 * The operator console's routes: method, parameters and reply. Who may call each is in
 * `CONSOLE_ACCESS` (access.ts). POST routes take a JSON body; GET routes the query string, whose
 * values arrive as text (hence the coercing helpers).
 */

export interface ConsoleRouteSpec<
  M extends Method = Method,
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> {
  method: M;
  params: P;
  /** The success envelope (code 0). */
  reply: R;
  /**
   * A route that answers a file (a photo) instead of a JSON envelope; its `reply` describes
   * nothing then.
   */
  file?: true;
}

const get = <P extends z.ZodType, R extends z.ZodType>(
  params: P,
  reply: R,
): ConsoleRouteSpec<'GET', P, R> => ({
  method: 'GET',
  params,
  reply,
});
const post = <P extends z.ZodType, R extends z.ZodType>(
  params: P,
  reply: R,
): ConsoleRouteSpec<'POST', P, R> => ({
  method: 'POST',
  params,
  reply,
});
const file = <P extends z.ZodType>(params: P): ConsoleRouteSpec<'GET', P, z.ZodUnknown> => ({
  method: 'GET',
  params,
  reply: z.unknown(),
  file: true,
});

// ---- parameter helpers ----

/** The largest value of an integer column (PostgreSQL's integer). */
const INT_MAX = 2147483647;

/** A record id, sent as a number (JSON) or as text (query string). */
const id = (label = '编号') =>
  field.int(label).pipe(
    z
      .number()
      .min(1, { error: `${label}格式不正确` })
      .max(INT_MAX, { error: `${label}格式不正确` }),
  );
/** A whole number a database column holds (32 bits on every database). */
const storedInt = (label: string, min = -INT_MAX) =>
  field.int(label).pipe(
    z
      .number()
      .min(min, { error: `${label}格式不正确` })
      .max(INT_MAX, { error: `${label}格式不正确` }),
  );
const page = {
  page: field.int('页码').pipe(z.number().min(1).max(100000)).optional().default(1),
  page_size: field.int('每页条数').pipe(z.number().min(1).max(100)).optional().default(20),
};
/** A search text, empty for none. */
const q = field.optionalText('搜索内容', 64);
/** An amount in yuan with at most two decimals, as text ("38.00") or a number. */
const yuanInput = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `请填写${label}` })
    .transform((value) => String(value).trim())
    .pipe(z.string().regex(/^\d{1,9}(\.\d{1,2})?$/, { error: `${label}格式不正确` }));
const reasonText = (label: string) =>
  field
    .text(label, { min: 1, max: 200 })
    .trim()
    .min(1, { error: `请填写${label}` });
/** A time as Unix seconds, optional (a filter). */
const optionalSeconds = z.preprocess(
  (value) => (value === '' || value === null ? undefined : value),
  storedInt('时间', 0).optional(),
) as unknown as z.ZodOptional<z.ZodType<number | undefined, number | string>>;

// ---- reply helpers ----

const paged = <T extends z.ZodType>(row: T) =>
  z.object({ rows: z.array(row), total: z.number(), page: z.number(), page_size: z.number() });
/** Money in the console's replies: fen (for sums and sorting) and its yuan text. */
const money = { fen: z.number(), yuan: z.string() };
const moneyValue = z.object(money);
const done = success(z.object({ id: z.number() }));

export const roleSchema = z.enum(ROLES, { error: '角色不正确' });

export const consoleOperator = z.object({
  id: z.number(),
  name: z.string(),
  role: roleSchema,
  totp_enabled: z.boolean(),
});
export type ConsoleOperator = z.infer<typeof consoleOperator>;

const sessionData = z.object({
  operator: consoleOperator.nullable(),
  /** Sent back as the `x-csrf-token` header of every POST; changes at login and logout. */
  csrf_token: z.string(),
  /** Minutes without a request after which the session ends. */
  idle_minutes: z.number(),
});

/** A wash order's board and list states. */
export const WASH_STATES = ['open', 'grabbed', 'in_service', 'finished', 'cancelled'] as const;
export type WashState = (typeof WASH_STATES)[number];

const technicianBrief = z.object({ id: z.number(), mobile: z.string(), nickname: z.string() });

export const consoleWashOrder = z.object({
  id: z.number(),
  order_no: z.string(),
  /** The stored status number (0 new, 6 grabbed, 7 in service, 8/9 finished, 10/11 cancelled). */
  status: z.number(),
  state: z.enum(WASH_STATES),
  /** The status in Chinese (待接单, 待服务, 服务中, 已完成, 已取消). */
  status_text: z.string(),
  customer_name: z.string(),
  customer_mobile: z.string(),
  car_plate: z.string(),
  wash_address: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  price: moneyValue,
  total: moneyValue,
  services: z.array(z.string()),
  note: z.string(),
  yy_time: z.number(),
  created_at: z.number(),
  /** The technician who holds it, null while open. */
  holder: technicianBrief.nullable(),
});
export type ConsoleWashOrder = z.infer<typeof consoleWashOrder>;

const shiftRow = technicianBrief.extend({ started_at: z.number(), last_seen_at: z.number() });

export const consoleTechnician = z.object({
  id: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  /** 0 not submitted, 1 approved, 2 rejected, 3 under review. */
  isauth: z.number(),
  isauth_text: z.string(),
  disabled: z.boolean(),
  on_shift: z.boolean(),
  parent_id: z.number(),
  city_id: z.number(),
  created_at: z.number(),
});
export type ConsoleTechnician = z.infer<typeof consoleTechnician>;

const identityRow = z.object({
  id: z.number(),
  technician: technicianBrief,
  realname: z.string(),
  idcard: z.string(),
  address: z.string(),
  /** 0 waiting, 1 approved, 2 rejected. */
  status: z.number(),
  status_text: z.string(),
  /** The reason of a rejection, empty otherwise. */
  note: z.string(),
  created_at: z.number(),
  updated_at: z.number(),
});

const ledgerRow = z.object({
  id: z.number(),
  /** balance, commission, frozen, withdrawn */
  account: z.string(),
  amount: moneyValue,
  kind: z.string(),
  note: z.string(),
  created_at: z.number(),
});

export const WITHDRAWAL_STATES = ['review', 'approved', 'paid', 'refused'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];

const withdrawalRow = z.object({
  id: z.number(),
  technician: technicianBrief,
  amount: moneyValue,
  /** 0 to WeChat, 3 to the account balance. */
  method: z.number(),
  method_text: z.string(),
  realname: z.string(),
  status: z.number(),
  state: z.enum(WITHDRAWAL_STATES),
  status_text: z.string(),
  refuse_reason: z.string(),
  /** The payout's reference (bank or WeChat transfer number), once paid. */
  pay_reference: z.string(),
  created_at: z.number(),
  decided_at: z.number().nullable(),
});

export const MALL_ORDER_STATES = [
  'unpaid',
  'to_ship',
  'shipped',
  'done',
  'after_sales',
  'cancelled',
] as const;
export type MallOrderState = (typeof MALL_ORDER_STATES)[number];

const mallOrderRow = z.object({
  id: z.number(),
  order_no: z.string(),
  technician: technicianBrief,
  pay: moneyValue,
  state: z.enum(MALL_ORDER_STATES),
  status_text: z.string(),
  /** null none, 0 waiting, 1 refunded, 2 refused. */
  refund_status: z.number().nullable(),
  /** null none, 0 waiting, 1 accepted, 2 refused. */
  exchange_status: z.number().nullable(),
  carrier: z.string(),
  tracking_no: z.string(),
  created_at: z.number(),
  paid_at: z.number().nullable(),
  sent_at: z.number().nullable(),
});

const mallOrderLine = z.object({
  goods_id: z.number(),
  goods_name: z.string(),
  goods_pic: z.string(),
  /** The chosen values, e.g. ["红色", "M"]. */
  attrs: z.array(z.string()),
  num: z.number(),
  price: moneyValue,
});

const afterSalesBase = {
  id: z.number(),
  reason: z.string(),
  /** Addresses of the buyer's pictures (console routes, need the session). */
  proof_pics: z.array(z.string()),
  status: z.number(),
  status_text: z.string(),
  refuse_reason: z.string(),
  created_at: z.number(),
  decided_at: z.number().nullable(),
};

const mallOrderDetail = mallOrderRow.extend({
  goods: moneyValue,
  coupon: moneyValue,
  express: moneyValue,
  receiver_name: z.string(),
  receiver_mobile: z.string(),
  receiver_address: z.string(),
  /** The buyer's note. */
  content: z.string(),
  lines: z.array(mallOrderLine),
  refund: z
    .object({
      ...afterSalesBase,
      /** 1 return the goods and the money, 2 the money only. */
      type: z.number(),
      amount: moneyValue,
    })
    .nullable(),
  exchange: z
    .object({
      ...afterSalesBase,
      /** The replacement's values. */
      attrs: z.array(z.string()),
      num: z.number(),
      receiver_name: z.string(),
      receiver_mobile: z.string(),
      receiver_address: z.string(),
    })
    .nullable(),
});

const goodsRow = z.object({
  id: z.number(),
  name: z.string(),
  category_id: z.number(),
  category_name: z.string(),
  price: moneyValue,
  cover_pic: z.string(),
  /** Total stock of its combinations. */
  stock: z.number(),
  sales: z.number(),
  on_sale: z.boolean(),
  sort: z.number(),
  created_at: z.number(),
});

const attrGroupInput = z.object({
  name: field.text('规格名', { min: 1, max: 32 }),
  values: z
    .array(field.text('规格值', { min: 1, max: 32 }))
    .min(1, { error: '每个规格至少一个值' })
    .max(50),
});
const skuInput = z.object({
  /** One value name of each group, in the groups' order. */
  attrs: z.array(z.string().max(32)),
  price: yuanInput('规格价格'),
  stock: field.int('库存').pipe(z.number().min(0, { error: '库存不能为负' }).max(1_000_000)),
});

const goodsDetail = goodsRow.extend({
  original_price: moneyValue,
  pics: z.array(z.string()),
  detail_html: z.string(),
  attr_groups: z.array(
    z.object({
      id: z.number(),
      name: z.string(),
      values: z.array(z.object({ id: z.number(), name: z.string() })),
    }),
  ),
  skus: z.array(
    z.object({ id: z.number(), attrs: z.array(z.string()), price: moneyValue, stock: z.number() }),
  ),
  categories: z.array(z.object({ id: z.number(), name: z.string() })),
});

const bannerRow = z.object({
  id: z.number(),
  /** Which screen shows it (3: the home tab). */
  type: z.number(),
  pic_url: z.string(),
  page_url: z.string(),
  title: z.string(),
  sort: z.number(),
  /** 1 shown, 0 hidden. */
  status: z.number(),
});

const cityRow = z.object({
  id: z.number(),
  name: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  sort: z.number(),
});

const operatorRow = consoleOperator.extend({
  disabled: z.boolean(),
  created_at: z.number(),
  last_login_at: z.number().nullable(),
});

const auditRow = z.object({
  id: z.number(),
  operator_id: z.number(),
  operator_name: z.string(),
  operator_role: z.string(),
  /** The route name of the action, e.g. "withdrawals/pay". */
  action: z.string(),
  /** What it acted on, e.g. "withdrawal:7". */
  target: z.string(),
  /** The values before and after (parsed JSON; null where there was nothing). */
  before: z.unknown(),
  after: z.unknown(),
  created_at: z.number(),
});

/** A position: given coordinates, or an open city's centre moved by an offset in kilometres. */
const position = z.discriminatedUnion(
  'kind',
  [
    z.object({
      kind: z.literal('point'),
      latitude: field
        .number('纬度')
        .pipe(z.number().min(-90, { error: '纬度格式不正确' }).max(90, { error: '纬度格式不正确' })),
      longitude: field
        .number('经度')
        .pipe(z.number().min(-180, { error: '经度格式不正确' }).max(180, { error: '经度格式不正确' })),
    }),
    z.object({
      kind: z.literal('city'),
      city_id: id('城市'),
      /** Kilometres north (negative: south) of the centre. */
      north_km: field
        .number('偏移')
        .pipe(z.number().min(-50, { error: '偏移不能超过50公里' }).max(50, { error: '偏移不能超过50公里' }))
        .optional()
        .default(0),
      /** Kilometres east (negative: west) of the centre. */
      east_km: field
        .number('偏移')
        .pipe(z.number().min(-50, { error: '偏移不能超过50公里' }).max(50, { error: '偏移不能超过50公里' }))
        .optional()
        .default(0),
    }),
  ],
  { error: '请选择位置' },
);

const routeTable = {
  session: get(z.object({}), success(sessionData)),
  login: post(
    z.object({
      name: field.text('账号', { min: 1, max: 32 }),
      password: field.text('密码', { min: 1, max: 128 }),
      /** The six-digit code of the operator's authenticator, when TOTP is on. */
      totp: field.optionalText('动态验证码', 12),
    }),
    success(sessionData),
  ),
  logout: post(z.object({}), success(sessionData)),
  'totp/setup': post(
    z.object({}),
    /** The secret is shown once, for the authenticator app; it is never answered again. */
    success(z.object({ secret: z.string(), otpauth_url: z.string() })),
  ),
  'totp/enable': post(
    z.object({ code: field.text('动态验证码', { min: 6, max: 12 }) }),
    success(z.object({ totp_enabled: z.boolean() })),
  ),

  board: get(
    z.object({}),
    success(
      z.object({
        /** Today (China time) for finished; every open, grabbed and in-service order. */
        counts: z.object({
          open: z.number(),
          grabbed: z.number(),
          in_service: z.number(),
          finished: z.number(),
        }),
        /** The most recent orders of each state (up to 20 each). */
        lists: z.object({
          open: z.array(consoleWashOrder),
          grabbed: z.array(consoleWashOrder),
          in_service: z.array(consoleWashOrder),
          finished: z.array(consoleWashOrder),
        }),
        on_shift: z.array(shiftRow),
        /** When the counts were read (Unix seconds). */
        at: z.number(),
      }),
    ),
  ),

  'technicians/list': get(z.object({ q, ...page }), success(paged(consoleTechnician))),
  'technicians/detail': get(
    z.object({ id: id('技师') }),
    success(
      z.object({
        profile: consoleTechnician,
        identity: identityRow.omit({ technician: true }).nullable(),
        wallet: z.object({
          balance: moneyValue,
          commission: moneyValue,
          frozen: moneyValue,
          withdrawn: moneyValue,
        }),
        orders: z.array(consoleWashOrder),
        ledger: z.array(ledgerRow),
        team: z.object({
          /** His inviter, null for none. */
          parent: technicianBrief.nullable(),
          /** Technicians he invited. */
          members: z.array(technicianBrief.extend({ created_at: z.number() })),
          /** Customers who registered through his invitation. */
          customers: z.array(
            z.object({
              id: z.number(),
              nickname: z.string(),
              spent: moneyValue,
              order_count: z.number(),
              created_at: z.number(),
            }),
          ),
        }),
      }),
    ),
  ),
  'technicians/disable': post(z.object({ id: id('技师') }), success(consoleTechnician)),
  'technicians/enable': post(z.object({ id: id('技师') }), success(consoleTechnician)),
  'technicians/credit': post(
    z.object({
      id: id('技师'),
      /** Yuan added to his balance. */
      amount: yuanInput('充值金额'),
      /** What his ledger says of it; "运营充值" when left out. */
      note: field.optionalText('备注', 64),
    }),
    success(z.object({ id: z.number(), balance: moneyValue })),
  ),
  'technicians/end-logins': post(
    z.object({ id: id('技师') }),
    success(z.object({ id: z.number(), ended: z.number() })),
  ),

  'identity/queue': get(
    z.object({
      /** waiting (default), approved, rejected or all. */
      status: z.enum(['waiting', 'approved', 'rejected', 'all']).optional().default('waiting'),
      q,
      ...page,
    }),
    success(paged(identityRow)),
  ),
  'identity/detail': get(
    z.object({ id: id('实名记录') }),
    success(
      identityRow.extend({
        /** Addresses of the three photos (console routes, need the session). */
        photos: z.object({ card: z.string(), back: z.string(), hand: z.string() }),
      }),
    ),
  ),
  /** A photo of a real-name record: side card (front), back, or hand (held in hand). */
  'identity/photo': file(z.object({ id: id('实名记录'), side: z.enum(['card', 'back', 'hand']) })),
  'identity/approve': post(z.object({ id: id('实名记录') }), done),
  'identity/reject': post(z.object({ id: id('实名记录'), reason: reasonText('驳回原因') }), done),

  'orders/list': get(
    z.object({
      status: z
        .enum([...WASH_STATES, 'all'])
        .optional()
        .default('all'),
      q,
      ...page,
    }),
    success(paged(consoleWashOrder)),
  ),
  'orders/detail': get(
    z.object({ id: id('订单') }),
    success(
      consoleWashOrder.extend({
        grabbed_at: z.number().nullable(),
        started_at: z.number().nullable(),
        finished_at: z.number().nullable(),
        cancelled_at: z.number().nullable(),
        photos: z.array(
          z.object({
            /** accept: taken at the start; finish: at the end. */
            kind: z.enum(['accept', 'finish']),
            url: z.string(),
            /** When the server received the photo. */
            taken_at: z.number().nullable(),
            latitude: z.number().nullable(),
            longitude: z.number().nullable(),
          }),
        ),
      }),
    ),
  ),
  'orders/photo': file(z.object({ id: id('订单'), name: z.string().max(128) })),
  'orders/create': post(
    z.object({
      customer_name: field.text('客户姓名', { min: 1, max: 32 }),
      customer_mobile: field.mobile('客户手机号'),
      car_plate: field.text('车牌号', { min: 1, max: 16 }),
      wash_address: field.text('洗车地址', { min: 1, max: 128 }),
      position,
      /** The booked time, Unix seconds. */
      yy_time: storedInt('预约时间', 0),
      services: z
        .array(field.text('服务项目', { min: 1, max: 32 }))
        .min(1, { error: '请选择服务项目' })
        .max(10),
      price: yuanInput('价格'),
      /** The amount due before discounts; the price when left out. */
      total: yuanInput('应收金额').optional(),
      note: field.optionalText('备注', 200),
    }),
    success(consoleWashOrder),
  ),
  'orders/cancel': post(z.object({ id: id('订单') }), success(consoleWashOrder)),

  'withdrawals/list': get(
    z.object({
      status: z
        .enum([...WITHDRAWAL_STATES, 'all'])
        .optional()
        .default('review'),
      q,
      ...page,
    }),
    success(
      paged(withdrawalRow).extend({
        /** Count and sum of every state (not only this page). */
        totals: z.object(
          Object.fromEntries(
            WITHDRAWAL_STATES.map((s) => [s, z.object({ count: z.number(), amount: moneyValue })]),
          ) as Record<WithdrawalState, z.ZodObject<{ count: z.ZodNumber; amount: typeof moneyValue }>>,
        ),
      }),
    ),
  ),
  'withdrawals/approve': post(z.object({ id: id('提现') }), success(withdrawalRow)),
  'withdrawals/pay': post(
    z.object({
      id: id('提现'),
      reference: field.text('打款流水号', { min: 1, max: 64 }).trim().min(1, { error: '请填写打款流水号' }),
    }),
    success(withdrawalRow),
  ),
  'withdrawals/refuse': post(
    z.object({ id: id('提现'), reason: reasonText('拒绝原因') }),
    success(withdrawalRow),
  ),

  'mall-orders/list': get(
    z.object({
      status: z
        .enum([...MALL_ORDER_STATES, 'all'])
        .optional()
        .default('all'),
      q,
      ...page,
    }),
    success(paged(mallOrderRow)),
  ),
  'mall-orders/detail': get(z.object({ id: id('订单') }), success(mallOrderDetail)),
  'mall-orders/proof': file(z.object({ id: id('订单'), name: z.string().max(128) })),
  'mall-orders/ship': post(
    z.object({
      id: id('订单'),
      carrier: field.text('快递公司', { min: 1, max: 32 }),
      tracking_no: field.text('快递单号', { min: 1, max: 40 }),
    }),
    success(mallOrderRow),
  ),
  'mall-orders/after-sales/decide': post(
    z.object({
      id: id('订单'),
      kind: z.enum(['refund', 'exchange'], { error: '售后类型不正确' }),
      decision: z.enum(['accept', 'refuse'], { error: '请选择处理结果' }),
      /** Needed for a refusal: the technician reads it. */
      reason: field.optionalText('原因', 200),
    }),
    success(mallOrderRow),
  ),

  'catalogue/goods/list': get(
    z.object({ q, on_sale: z.enum(['all', 'on', 'off']).optional().default('all'), ...page }),
    success(paged(goodsRow)),
  ),
  'catalogue/goods/detail': get(z.object({ id: id('商品') }), success(goodsDetail)),
  'catalogue/goods/save': post(
    z.object({
      /** Left out for a new goods. */
      id: id('商品').optional(),
      name: field.text('商品名称', { min: 1, max: 64 }),
      category_id: id('分类'),
      price: yuanInput('价格'),
      original_price: yuanInput('原价').optional(),
      cover_pic: field.text('封面图', { min: 1, max: 512 }),
      pics: z.array(z.string().max(512)).max(12).default([]),
      detail_html: field.optionalText('商品详情', 20000),
      sort: storedInt('排序').optional().default(0),
      attr_groups: z.array(attrGroupInput).min(1, { error: '至少一个规格' }).max(5),
      skus: z.array(skuInput).min(1, { error: '至少一个规格组合' }).max(500),
    }),
    success(goodsDetail),
  ),
  'catalogue/goods/on-sale': post(z.object({ id: id('商品'), on_sale: z.boolean() }), success(goodsRow)),
  'catalogue/banners/list': get(z.object({}), success(z.object({ rows: z.array(bannerRow) }))),
  'catalogue/banners/save': post(
    z.object({
      id: id('轮播图').optional(),
      type: storedInt('位置', 0).optional().default(3),
      pic_url: field.text('图片', { min: 1, max: 512 }),
      page_url: field.optionalText('跳转页面', 256),
      title: field.optionalText('标题', 64),
      sort: storedInt('排序').optional().default(0),
      status: z
        .union([z.literal(0), z.literal(1)])
        .optional()
        .default(1),
    }),
    success(bannerRow),
  ),
  'catalogue/cities/list': get(z.object({}), success(z.object({ rows: z.array(cityRow) }))),
  'catalogue/cities/save': post(
    z.object({
      id: id('城市').optional(),
      name: field.text('城市名称', { min: 1, max: 32 }),
      latitude: field
        .number('纬度')
        .pipe(z.number().min(-90, { error: '纬度格式不正确' }).max(90, { error: '纬度格式不正确' })),
      longitude: field
        .number('经度')
        .pipe(z.number().min(-180, { error: '经度格式不正确' }).max(180, { error: '经度格式不正确' })),
      sort: storedInt('排序').optional().default(0),
    }),
    success(cityRow),
  ),
  'coupons/give': post(
    z.object({
      technician_id: id('技师'),
      name: field.text('优惠券名称', { min: 1, max: 32 }),
      /** Yuan off. */
      amount: yuanInput('优惠金额'),
      /** The least goods total it needs; "0.00" for none. */
      min: yuanInput('使用门槛'),
      days: field
        .int('有效天数')
        .pipe(z.number().min(1, { error: '有效天数格式不正确' }).max(3650, { error: '有效天数格式不正确' }))
        .optional()
        .default(30),
    }),
    success(
      z.object({
        id: z.number(),
        technician_id: z.number(),
        name: z.string(),
        amount: moneyValue,
        min: moneyValue,
        expires_at: z.number(),
      }),
    ),
  ),

  'feedback/list': get(
    z.object({ q, ...page }),
    success(
      paged(
        z.object({
          id: z.number(),
          technician: technicianBrief,
          content: z.string(),
          created_at: z.number(),
        }),
      ),
    ),
  ),
  'updates/list': get(
    z.object({}),
    success(
      z.object({
        rows: z.array(
          z.object({
            id: z.number(),
            version_name: z.string(),
            version_code: z.number(),
            files: z.number(),
            created_at: z.number(),
          }),
        ),
      }),
    ),
  ),
  /** Publishes the built app on the server (its configured app folder) as a signed update. */
  'updates/publish': post(
    z.object({
      version_name: field
        .text('版本名', { min: 1, max: 32 })
        .regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, { error: '版本名须形如 1.0.4' }),
      version_code: storedInt('版本号', 1),
    }),
    success(
      z.object({
        id: z.number(),
        version_name: z.string(),
        version_code: z.number(),
        files: z.number(),
        created_at: z.number(),
      }),
    ),
  ),
  'operators/list': get(z.object({}), success(z.object({ rows: z.array(operatorRow) }))),
  'operators/create': post(
    z.object({
      name: field
        .text('账号', { min: 2, max: 32 })
        .regex(/^[0-9A-Za-z_.\-\u4e00-\u9fa5]+$/, { error: '账号只能包含字母、数字、汉字和 _ . -' }),
      role: roleSchema,
      password: field.text('密码', { min: 8, max: 128 }),
    }),
    success(operatorRow),
  ),
  'operators/disable': post(z.object({ id: id('操作员') }), success(operatorRow)),
  'operators/enable': post(z.object({ id: id('操作员') }), success(operatorRow)),
  'audit/list': get(
    z.object({
      /** An operator's name, exact. */
      operator: field.optionalText('操作员', 32),
      /** A route name, exact (e.g. withdrawals/pay). */
      action: field.optionalText('操作', 64),
      from: optionalSeconds,
      to: optionalSeconds,
      ...page,
    }),
    success(paged(auditRow)),
  ),

  /** Multipart: one file field "file" (a JPEG, PNG or WebP picture); answers its public address. */
  upload: post(z.object({}), success(z.object({ url: z.string(), name: z.string() }))),
} satisfies Record<ConsoleRouteName, ConsoleRouteSpec>;

/** Every console route; each names who may call it in `access`. */
export const consoleRoutes = Object.fromEntries(
  Object.entries(routeTable).map(([name, spec]) => [
    name,
    { ...spec, access: CONSOLE_ACCESS[name as ConsoleRouteName] },
  ]),
) as { [R in ConsoleRouteName]: (typeof routeTable)[R] & { access: (typeof CONSOLE_ACCESS)[R] } };

// Both tables list the same routes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameRoutes: Same<keyof typeof routeTable, ConsoleRouteName> = true;
void sameRoutes;

export type ConsoleRoutes = typeof consoleRoutes;
/** What the console sends for a route. */
export type ConsoleParamsIn<R extends ConsoleRouteName> = z.input<ConsoleRoutes[R]['params']>;
/** What a route's handler receives once its parameters are checked. */
export type ConsoleParamsOf<R extends ConsoleRouteName> = z.output<ConsoleRoutes[R]['params']>;
/** A route's success envelope. */
export type ConsoleReplyOf<R extends ConsoleRouteName> = z.output<ConsoleRoutes[R]['reply']>;
/** A route's success `data`. */
export type ConsoleDataOf<R extends ConsoleRouteName> =
  ConsoleReplyOf<R> extends { data: infer D } ? D : undefined;
export type ConsoleMethodOf<R extends ConsoleRouteName> = ConsoleRoutes[R]['method'];
export type ConsoleGetRoute = {
  [R in ConsoleRouteName]: ConsoleMethodOf<R> extends 'GET' ? R : never;
}[ConsoleRouteName];
export type ConsolePostRoute = Exclude<ConsoleRouteName, ConsoleGetRoute>;
