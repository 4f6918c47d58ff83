/*
 * Serves one fixed HTML page of frequent questions at /index.php. The question table is rendered
 * into the markup again on each request, and nothing is read from the request or a database.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Pairs of question and answer, shown in this order. Both texts go into the markup as they stand,
 * so a literal < or & has to be written as an HTML entity.
 */
const QUESTIONS: Array<[string, string]> = [
  [
    '怎样才能开始接单？',
    '完成实名认证并通过审核后，在“抢单”页点击“开始抢单”，附近的新订单会自动出现在“新任务”中。',
  ],
  [
    '抢到订单后怎么服务？',
    '到达车辆所在位置后点击“开始服务”，拍摄车辆服务前的照片；完成后点击“结束服务”，再拍摄服务后的照片即可。',
  ],
  ['佣金什么时候到账？', '订单完成后佣金计入钱包的“佣金”，可在“我的钱包”中查看明细并申请提现。'],
  ['提现多久能到账？', '提现申请提交后由平台审核，审核通过后一般在 1 至 3 个工作日内到账。'],
  ['实名认证被拒绝怎么办？', '请按提示重新上传清晰、完整的身份证正反面照片并核对姓名和证件号码后再次提交。'],
  ['遇到问题如何联系我们？', '可在“我的”页点击“联系我们”拨打客服电话，或在“帮助反馈”中提交意见反馈。'],
];

function page(): string {
  // The details element folds and unfolds by itself, so the page needs no script.
  const items = QUESTIONS.map(([q, a]) => `<details><summary>${q}</summary><p>${a}</p></details>`).join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>帮助中心</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
h1{margin:0;padding:18px 16px 10px;font-size:18px}
details{background:#fff;margin:0 0 1px;padding:0 16px}
summary{padding:14px 0;font-size:15px;cursor:pointer}
p{margin:0 0 14px;font-size:14px;line-height:1.7;color:#666}
</style></head><body><h1>常见问题</h1>
${items}
</body></html>`;
}

/** The operator's help centre that the app's help page shows in its web view. */
export async function register(app: FastifyInstance) {
  app.get('/index.php', async (_request, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8');
    return page();
  });
}
