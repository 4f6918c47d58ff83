/*
 * Serves a sign-in sheet, its script and the step that issues a code. The sheet is meant to run in
 * a frame: its script posts the account and nickname to the authorize step and passes the
 * resulting code to the parent window by postMessage. No state is kept here between requests; the
 * code is made from the configuration and the submitted names.
 */
import type { FastifyInstance } from 'fastify';
import { sandboxCode, sandboxIdentity } from '../../domain/sign-in/sandbox.ts';
import type { ApiDeps } from '../api.ts';

/**
 * The sign-in sandbox: a stand-in for WeChat's sign-in sheet in a plain browser. The tester names
 * a WeChat account (the same name is the same account) and taps 授权登录; the sheet hands the app
 * a short-lived one-time code, which the app sends to wx-login and the server verifies. Nothing
 * the app could make up itself is ever trusted.
 */
export const SIGN_IN_SHEET_PATH = '/sign-in-sandbox/sheet';
export const SIGN_IN_SCRIPT_PATH = '/sign-in-sandbox/sheet.js';
/**
 * Written into the script through JSON.stringify, so it arrives there as a quoted string; the
 * route below uses the same constant.
 */
export const AUTHORIZE_PATH = '/sign-in-sandbox/authorize';

const SHEET_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信登录</title>
<style>
html,body{margin:0;height:100%;background:transparent;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
.mask{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:flex-end}
.sheet{width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px 28px;box-sizing:border-box}
.brand{color:#07c160;font-size:15px;font-weight:600}
label{display:block;margin-top:14px;color:#666;font-size:13px}
input{width:100%;box-sizing:border-box;height:40px;margin-top:6px;border:1px solid #ddd;border-radius:6px;padding:0 10px;font-size:15px}
.problem{color:#e54d42;font-size:14px;min-height:20px;margin-top:8px}
.sandbox{color:#aaa;font-size:12px;margin-top:4px}
.buttons{display:flex;gap:12px;margin-top:14px}
button{flex:1;height:46px;border:0;border-radius:8px;font-size:17px}
#allow{background:#07c160;color:#fff}#allow:disabled{opacity:.5}
#cancel{background:#f2f2f2;color:#333}
</style></head>
<body><div class="mask"><form class="sheet" role="dialog" aria-label="微信登录" id="form">
<div class="brand">微信登录</div>
<label>微信号<input id="account" name="account" maxlength="32" autocomplete="off" required></label>
<label>昵称<input id="nickname" name="nickname" maxlength="32" autocomplete="off"></label>
<div class="problem" id="problem"></div>
<div class="sandbox">登录沙箱：不会连接真实的微信</div>
<div class="buttons"><button type="button" id="cancel">取消</button><button type="submit" id="allow">授权登录</button></div>
</form></div>
<script src="${SIGN_IN_SCRIPT_PATH}"></script></body></html>`;

/**
 * The parent first gets a ready message, then at most one result: a code, or an errMsg for cancel
 * or failure. The done flag enforces this, so a reply that arrives after cancel is dropped. A
 * reply without a code doesn't finish the sheet: its msg is shown and the button is enabled again
 * for another try. A failed request or a reply that isn't JSON ends with 'login:fail'. Outside a
 * frame no message is sent.
 */
const SHEET_SCRIPT = `(function(){
  var done=false;
  function tell(message){
    message.source='lanjing-sign-in-sandbox';
    if(window.parent!==window){window.parent.postMessage(message,'*');}
  }
  tell({ready:true});
  function finish(message){if(done)return;done=true;tell(message);}
  document.getElementById('cancel').onclick=function(){finish({errMsg:'login:fail cancel'});};
  document.getElementById('form').onsubmit=function(event){
    event.preventDefault();
    var button=document.getElementById('allow');button.disabled=true;
    var body={account:document.getElementById('account').value,nickname:document.getElementById('nickname').value};
    fetch(${JSON.stringify(AUTHORIZE_PATH)},{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(body)})
      .then(function(r){return r.json();})
      .then(function(reply){
        if(reply.code){finish({code:reply.code});}
        else{button.disabled=false;document.getElementById('problem').textContent=reply.msg||'授权失败';}
      },function(){finish({errMsg:'login:fail'});});
  };
})();
`;

export async function register(app: FastifyInstance, deps: Omit<ApiDeps, 'routes'>) {
  // Off (SIGN_IN_SANDBOX=off, or production without SIGN_IN_SANDBOX=on): none of its pages exist.
  if (!deps.config.signInSandbox) return;

  app.get(SIGN_IN_SHEET_PATH, async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return SHEET_HTML;
  });
  app.get(SIGN_IN_SCRIPT_PATH, async (_request, reply) => {
    // Unlike no-store on the sheet, no-cache lets a browser keep the script but makes it check
    // with the server before using it again.
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return SHEET_SCRIPT;
  });
  // Fastify refuses a body above 4096 bytes before the handler runs; two names of 32 characters
  // fit well within that.
  app.post(AUTHORIZE_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // A missing or null body becomes an empty object, so it ends in the message about the account
    // below instead of an exception.
    const body = (request.body as Record<string, unknown> | null) ?? {};
    // Repeats the input's maxlength, since a request need not come from the sheet. Trimming comes
    // first, so padding doesn't use up the 32 characters and " wang " gives the same account as
    // "wang".
    const account = String(body.account ?? '')
      .trim()
      .slice(0, 32);
    const nickname = String(body.nickname ?? '')
      .trim()
      .slice(0, 32);
    // Goes out with status 200; the script tells refusal from success by the absence of code
    // alone.
    if (!account) return { msg: '请输入微信号' };
    return { code: sandboxCode(deps.config, sandboxIdentity(account, nickname || '微信用户')) };
  });
}
