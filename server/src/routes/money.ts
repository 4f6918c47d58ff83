import { z } from 'zod';
import type { DB } from '../db/index.ts';
import {
  applyWithdrawal,
  fenFromYuan,
  INVITE_COMMISSION,
  ORDER_COMMISSION,
  share,
  TO_BALANCE,
  TO_WECHAT,
  walletOf,
  withdrawalStatusText,
  yuan,
} from '../domain/money.ts';
import { payFromBalance, sandboxKey, startWechatPayment } from '../domain/payables.ts';
import { createRecharge, RECHARGE_MAX_FEN } from '../domain/recharge.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, noParams, route } from '../http/route.ts';
import type { Config } from '../config.ts';
import { chinaTime, chineseDateTime } from '../domain/china-time.ts';

/** Commission tabs: the wash order states each one lists. */
const COMMISSION_STATUSES: Record<number, number[]> = {
  [-1]: [6, 7, 8, 9],
  0: [6],
  1: [7],
  2: [8, 9],
};
/** The records list is loaded whole; this bounds one reply. */
const RECORDS_LIMIT = 500;

const statusParam = (max: number) =>
  z
    .union([
      z.literal(''),
      field.int('状态').pipe(z.number().min(-1, { error: '状态不正确' }).max(max, { error: '状态不正确' })),
    ])
    .optional()
    .transform((value) => (value === undefined || value === '' ? -1 : value));

/** An amount typed by the technician: positive, at most two decimals. */
function amountFen(text: string, what: string): number | string {
  const fen = fenFromYuan(text);
  if (fen === null) return `请输入正确的${what}（最多两位小数）`;
  if (fen <= 0) return `${what}必须大于0`;
  return fen;
}

interface CommissionRow {
  id: number;
  order_no: string;
  status: number;
  price_fen: number;
  yy_time: number;
}

async function commissionRecords(db: DB, config: Config, userId: number, statuses: number[]) {
  const columns = [
    'wash_orders.id',
    'wash_orders.order_no',
    'wash_orders.status',
    'wash_orders.price_fen',
    'wash_orders.yy_time',
  ] as const;
  const [own, team] = await Promise.all([
    db
      .selectFrom('wash_orders')
      .select(columns)
      .where('technician_id', '=', userId)
      .where('status', 'in', statuses)
      .orderBy('yy_time', 'desc')
      .limit(RECORDS_LIMIT)
      .execute(),
    db
      .selectFrom('wash_orders')
      .innerJoin('users', 'users.id', 'wash_orders.technician_id')
      .select(columns)
      .where('users.parent_id', '=', userId)
      .where('wash_orders.technician_id', '!=', userId)
      .where('wash_orders.status', 'in', statuses)
      .orderBy('wash_orders.yy_time', 'desc')
      .limit(RECORDS_LIMIT)
      .execute(),
  ]);
  const refs = [...own, ...team].map((o) => `wash:${o.id}`);
  const credited = new Map<string, number>();
  if (refs.length) {
    const entries = await db
      .selectFrom('ledger')
      .select(['kind', 'ref', 'amount_fen'])
      .where('user_id', '=', userId)
      .where('account', '=', 'commission')
      .where('kind', 'in', [ORDER_COMMISSION, INVITE_COMMISSION])
      .where('ref', 'in', refs)
      .execute();
    for (const e of entries) credited.set(`${e.kind}/${e.ref}`, Number(e.amount_fen));
  }
  // Earned commission is what the ledger credited; expected commission is the share at today's rates.
  const record = (o: CommissionRow, userType: 1 | 2) => {
    const kind = userType === 1 ? ORDER_COMMISSION : INVITE_COMMISSION;
    const percent = userType === 1 ? config.TECHNICIAN_COMMISSION_PERCENT : config.INVITER_COMMISSION_PERCENT;
    const fen = credited.get(`${kind}/wash:${o.id}`) ?? share(o.price_fen, percent);
    return {
      id: `${userType}-${o.id}`,
      order_no: o.order_no,
      status: o.status,
      user_type: userType,
      yy_time: chineseDateTime(o.yy_time),
      money: yuan(fen),
      sort: o.yy_time,
    };
  };
  return [...own.map((o) => record(o, 1)), ...team.map((o) => record(o, 2))]
    .sort((a, b) => b.sort - a.sort)
    .slice(0, RECORDS_LIMIT)
    .map(({ sort: _sort, ...rest }) => rest);
}

export const moneyRoutes = [
  route({
    name: 'share/get-price',
    method: 'GET',
    auth: true,
    params: noParams,
    async handler({ db, user }) {
      const wallet = await walletOf(db, user.id);
      return ok({
        commission: yuan(wallet.commission),
        finish: yuan(wallet.withdrawn),
        freeze_money: yuan(wallet.frozen),
        yue: yuan(wallet.balance),
      });
    },
  }),
  route({
    name: 'visit/default/bill-details',
    method: 'GET',
    auth: true,
    params: z.object({ type: field.optionalText('类型', 8), status: statusParam(2) }),
    async handler({ db, config, user, params }) {
      if (params.type && params.type !== '2') return fail('明细类型不正确');
      const list = await commissionRecords(db, config, user.id, COMMISSION_STATUSES[params.status]);
      return ok({ list });
    },
  }),
  route({
    name: 'share/apply',
    method: 'POST',
    auth: true,
    params: z.object({
      cash: field.text('提现金额', { min: 1, max: 20 }),
      type: field.optionalText('提现方式', 4),
      pay_type: field.optionalText('提现方式', 4),
      realname: field.optionalText('姓名', 64),
    }),
    async handler({ db, user, params }) {
      const fen = amountFen(params.cash, '提现金额');
      if (typeof fen === 'string') return fail(fen);
      const method = Number(params.type === '' ? params.pay_type : params.type);
      if (params.type === '' && params.pay_type === '') return fail('请选择提现方式');
      if (params.type !== '' && params.pay_type !== '' && params.type !== params.pay_type) {
        return fail('提现方式不一致');
      }
      if (method !== TO_BALANCE && method !== TO_WECHAT) return fail('请选择提现方式');
      const realname = params.realname.trim();
      if (method === TO_WECHAT && !realname) return fail('提现到微信请填写真实姓名');
      if (realname.length > 32) return fail('姓名过长');
      await applyWithdrawal(db, user.id, { amountFen: fen, method, realname });
      return ok(undefined, {}, method === TO_BALANCE ? '提现成功，已到账余额' : '提现申请已提交，等待审核');
    },
  }),
  route({
    name: 'share/cash-detail',
    method: 'GET',
    auth: true,
    params: z.object({ status: statusParam(3) }),
    async handler({ db, user, params }) {
      let query = db
        .selectFrom('withdrawals')
        .select(['id', 'amount_fen', 'status', 'created_at'])
        .where('user_id', '=', user.id);
      if (params.status >= 0) query = query.where('status', '=', params.status);
      const rows = await query.orderBy('id', 'desc').limit(RECORDS_LIMIT).execute();
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          price: yuan(r.amount_fen),
          addtime: chinaTime(r.created_at),
          status: withdrawalStatusText(r.status),
        })),
      });
    },
  }),
  route({
    name: 'recharge/index',
    method: 'GET',
    auth: true,
    params: noParams,
    async handler({ db, user }) {
      const wallet = await walletOf(db, user.id);
      return ok({ money: yuan(wallet.balance), options: ['10', '50', '100'] });
    },
  }),
  route({
    name: 'recharge/submit',
    method: 'POST',
    auth: true,
    params: z.object({
      pay_type: field.optionalText('支付方式', 20),
      pay_price: field.text('充值金额', { min: 1, max: 20 }),
    }),
    async handler({ db, config, user, params }) {
      if (params.pay_type !== 'WECHAT_PAY') return fail('请选择微信支付');
      const fen = amountFen(params.pay_price, '充值金额');
      if (typeof fen === 'string') return fail(fen);
      if (fen > RECHARGE_MAX_FEN) return fail(`单次充值不超过${yuan(RECHARGE_MAX_FEN).replace('.00', '')}元`);
      const id = await createRecharge(db, user.id, fen);
      const app = await startWechatPayment(db, sandboxKey(config), user.id, 'recharge', id);
      return ok({ recharge_id: id }, { app });
    },
  }),
  route({
    name: 'order/pay-data',
    method: 'GET',
    auth: true,
    params: z.object({
      pay_type: field.optionalText('支付方式', 20),
      order_id: field.optionalText('订单编号', 20),
      // Named by the client; whose money moves is decided by the token alone.
      parent_user_id: field.optionalText('上级', 20),
      kind: field.optionalText('订单类型', 20),
    }),
    async handler({ db, config, user, params }) {
      if (!params.order_id) return fail('缺少订单编号，该订单不能在此支付');
      if (!/^\d{1,12}$/.test(params.order_id)) return fail('订单编号不正确');
      const orderId = Number(params.order_id);
      const kind = params.kind || 'goods';
      if (params.pay_type === 'BALANCE_PAY') {
        await payFromBalance(db, user.id, kind, orderId);
        return ok(undefined, {}, '支付成功');
      }
      if (params.pay_type === 'WECHAT_PAY') {
        const app = await startWechatPayment(db, sandboxKey(config), user.id, kind, orderId);
        return ok(undefined, { app });
      }
      return fail('请选择支付方式');
    },
  }),
];
