/*
 * Carries an inviter's id from a link into the app. The id sits in the address's fragment, which
 * browsers don't send to the server, so the page and script are constant texts and the script does
 * the work in the browser. With "#/?id=42" it goes on to "/#/pages/share/share?shareid=42";
 * without an id the page stays as served.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api.ts';

/** Where the landing page leads: the app's share page, which stores the inviter and opens registration. */
export const APP_SHARE_PAGE = '/#/pages/share/share?shareid=';

/**
 * The script tag comes after the elements with ids "line" and "go" because the script looks them
 * up as soon as it runs. Until it changes them, the link leads to "/".
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>蓝鲸净车 · 邀请注册</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: linear-gradient(#0f2a4a, #1f5f8f); color: #fff; }
  h1 { margin: 0 0 8px; font-size: 30px; color: #f3d25a; letter-spacing: 4px; }
  p { margin: 0 0 28px; font-size: 15px; opacity: .9; }
  a { display: block; width: 70vw; max-width: 300px; padding: 13px 0; border-radius: 24px; background: #cba304; color: #fff;
    text-align: center; text-decoration: none; font-size: 17px; }
</style>
</head>
<body>
<h1>蓝鲸净车</h1>
<p id="line">免费加盟，千元创业</p>
<a id="go" href="/">打开蓝鲸净车</a>
<script src="/web/wash/invite.js"></script>
</body>
</html>
`;

/** Reads the inviter from "#/?id=…" and goes on to the app with it as shareid. */
const SCRIPT = `(function () {
  var hash = location.hash || '';
  var query = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : '';
  var id = new URLSearchParams(query).get('id');
  if (!id) return;
  var target = ${JSON.stringify(APP_SHARE_PAGE)} + encodeURIComponent(id);
  var link = document.getElementById('go');
  link.textContent = '立即注册';
  link.setAttribute('href', target);
  document.getElementById('line').textContent = '好友邀请您加入蓝鲸净车';
  location.replace(target);
})();
`;

/**
 * Inline script is blocked by this policy, which is why the script has its own address; the page's
 * style block does need 'unsafe-inline'.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The invitation landing page that a scanned poster code opens. */
export async function register(app: FastifyInstance, _deps: Omit<ApiDeps, 'routes'>) {
  // Browsers keep the fragment across a redirect whose target has none, so the inviter's id
  // survives this step.
  app.get('/web/wash', async (_request, reply) => reply.redirect('/web/wash/'));
  app.get('/web/wash/', async (_request, reply) =>
    reply.headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(PAGE),
  );
  app.get('/web/wash/invite.js', async (_request, reply) =>
    reply.headers(SECURITY_HEADERS).type('text/javascript; charset=utf-8').send(SCRIPT),
  );
}
