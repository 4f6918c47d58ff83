import type { FastifyInstance } from 'fastify';
import type { DB } from '../../db/index.ts';
import { userByToken } from '../../domain/accounts.ts';
import { yuan } from '../../domain/money.ts';
import {
  applyPaidNotice,
  findIntent,
  findPayable,
  sandboxKey,
  sign,
  signatureMatches,
  type NotifyOutcome,
} from '../../domain/payables.ts';
import type { ApiDeps } from '../api.ts';

/**
 * The payment sandbox: a stand-in for the payment service in a plain browser. The app shows its
 * sheet (the order, the amount, 支付 and 取消); 支付 "charges" and then tells this server through
 * the signed paid notice, which is the only way a payment settles anything. The sheet reports
 * the outcome to the app with the payment service's own result texts.
 */
export const SHEET_PATH = '/pay-sandbox/sheet';
export const PAY_PATH = '/pay-sandbox/pay';
export const NOTIFY_PATH = '/pay-sandbox/notify';
export const SCRIPT_PATH = '/pay-sandbox/sheet.js';

/**
 * The sheet's behaviour, a file of its own so the content security policy allows no inline
 * script. The payer's login token comes in the address's fragment (never sent to a server nor
 * in a Referer) and goes with the pay step, which pays only the payer's own intent.
 */
const SHEET_SCRIPT = `(function(){
  var data=JSON.parse(document.getElementById('sheet-data').textContent);
  var token=new URLSearchParams(location.hash.slice(1)).get('access_token')||'';
  var done=false;
  if(window.parent!==window){window.parent.postMessage({source:'lanjing-pay-sandbox',prepayId:data.prepayId,ready:true},'*');}
  function finish(errMsg){
    if(done)return;done=true;
    var message={source:'lanjing-pay-sandbox',prepayId:data.prepayId,errMsg:errMsg};
    if(window.parent!==window){window.parent.postMessage(message,'*');}
    else{document.getElementById('problem').textContent=errMsg;}
  }
  document.getElementById('cancel').onclick=function(){finish(data.problem?'requestPayment:fail '+data.problem:'requestPayment:fail cancel');};
  document.getElementById('pay').onclick=function(){
    var button=this;button.disabled=true;
    fetch(${JSON.stringify(PAY_PATH)},{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({prepay_id:data.prepayId,access_token:token})})
      .then(function(r){return r.json();})
      .then(function(reply){finish(reply.errMsg);},function(){finish('requestPayment:fail');});
  };
})();
`;

export interface PaidNotice {
  prepay_id: string;
  result_code: string;
  sign: string;
}

export function noticeText(prepayId: string, resultCode: string) {
  return `${prepayId}:${resultCode}`;
}

/** The notify step: a paid notice with a good signature is applied once; repeats change nothing. */
export async function receiveNotice(
  db: DB,
  key: string,
  notice: Partial<PaidNotice>,
): Promise<{ ok: boolean; outcome?: NotifyOutcome; reason?: string }> {
  const prepayId = String(notice.prepay_id ?? '');
  const resultCode = String(notice.result_code ?? '');
  if (!prepayId || !signatureMatches(key, noticeText(prepayId, resultCode), String(notice.sign ?? ''))) {
    return { ok: false, reason: 'bad signature' };
  }
  if (resultCode !== 'SUCCESS') return { ok: true };
  const outcome = await applyPaidNotice(db, prepayId);
  return outcome === 'unknown' ? { ok: false, reason: 'unknown prepay_id' } : { ok: true, outcome };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

function sheetHtml(prepayId: string, title: string, amount: string, problem: string) {
  const data = JSON.stringify({ prepayId, problem }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付</title>
<style>
html,body{margin:0;height:100%;background:transparent;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
.mask{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:flex-end}
.sheet{width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px 28px;box-sizing:border-box}
.brand{display:flex;align-items:center;gap:8px;color:#07c160;font-size:15px;font-weight:600}
.label{margin-top:18px;color:#888;font-size:13px;text-align:center}
.title{margin-top:6px;color:#333;font-size:15px;text-align:center;word-break:break-all}
.amount{margin:14px 0 6px;color:#111;font-size:34px;font-weight:600;text-align:center}
.amount small{font-size:20px;margin-right:2px}
.problem{color:#e54d42;font-size:14px;text-align:center;min-height:20px}
.sandbox{color:#aaa;font-size:12px;text-align:center;margin-top:4px}
.buttons{display:flex;gap:12px;margin-top:18px}
button{flex:1;height:46px;border:0;border-radius:8px;font-size:17px}
#pay{background:#07c160;color:#fff}#pay:disabled{opacity:.5}
#cancel{background:#f2f2f2;color:#333}
</style></head>
<body><div class="mask"><div class="sheet" role="dialog" aria-label="支付">
<div class="brand"><svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="12" fill="#07c160"/><path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="#fff" stroke-width="2.2" fill="none"/></svg>微信支付</div>
<div class="label">订单</div>
<div class="title">${escapeHtml(title)}</div>
<div class="amount"><small>￥</small>${escapeHtml(amount)}</div>
<div class="problem" id="problem">${escapeHtml(problem)}</div>
<div class="sandbox">支付沙箱：不会产生真实扣款</div>
<div class="buttons"><button type="button" id="cancel">取消</button><button type="button" id="pay"${problem ? ' disabled' : ''}>支付</button></div>
</div></div>
<script type="application/json" id="sheet-data">${data}</script>
<script src="${SCRIPT_PATH}"></script></body></html>`;
}

/** Why an intent cannot be paid now, or '' when it can. */
async function problemOf(db: DB, prepayId: string) {
  const intent = await findIntent(db, prepayId);
  if (!intent) return { intent, problem: '订单不存在' };
  if (intent.status === 'paid') return { intent, problem: '订单已支付' };
  if (intent.status !== 'pending') return { intent, problem: '订单已关闭' };
  const record = await findPayable(intent.kind)?.load(db, intent.user_id, intent.ref_id);
  if (!record) return { intent, problem: '订单不存在' };
  if (record.paid) return { intent, problem: '订单已支付' };
  return { intent, problem: '' };
}

export async function register(app: FastifyInstance, deps: Omit<ApiDeps, 'routes'>) {
  // Off (PAY_SANDBOX=off, or production without PAY_SANDBOX=on): none of its pages exist.
  if (!deps.config.paySandbox) return;
  const key = () => sandboxKey(deps.config);

  app.get(SCRIPT_PATH, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return SHEET_SCRIPT;
  });

  app.get(SHEET_PATH, async (request, reply) => {
    const prepayId = String((request.query as Record<string, unknown>).prepay_id ?? '').slice(0, 64);
    const { intent, problem } = await problemOf(deps.db, prepayId);
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer');
    return sheetHtml(prepayId, intent?.title ?? '', intent ? yuan(intent.amount_fen) : '0.00', problem);
  });

  // The sandbox "charges" the technician, then delivers the signed paid notice to the notify step.
  app.post(PAY_PATH, async (request) => {
    const body = (request.body as Record<string, unknown> | null) ?? {};
    const prepayId = String(body.prepay_id ?? '').slice(0, 64);
    const payer = await userByToken(deps.db, typeof body.access_token === 'string' ? body.access_token : '');
    if (!('user' in payer)) return { errMsg: 'requestPayment:fail 请先登录' };
    const { intent, problem } = await problemOf(deps.db, prepayId);
    // Someone else's intent is as unknown to this payer as one that does not exist.
    if (intent && intent.user_id !== payer.user.id) return { errMsg: 'requestPayment:fail 订单不存在' };
    if (problem) return { errMsg: `requestPayment:fail ${problem}` };
    const notice = {
      prepay_id: prepayId,
      result_code: 'SUCCESS',
      sign: sign(key(), noticeText(prepayId, 'SUCCESS')),
    };
    const result = await receiveNotice(deps.db, key(), notice);
    if (!result.ok) return { errMsg: 'requestPayment:fail' };
    if (result.outcome === 'refunded') return { errMsg: 'requestPayment:fail 订单已支付，款项已退回余额' };
    return { errMsg: 'requestPayment:ok' };
  });

  app.post(NOTIFY_PATH, async (request, reply) => {
    const result = await receiveNotice(deps.db, key(), (request.body ?? {}) as Partial<PaidNotice>);
    if (!result.ok) reply.code(400);
    return result.ok
      ? { return_code: 'SUCCESS', return_msg: 'OK' }
      : { return_code: 'FAIL', return_msg: result.reason };
  });
}
