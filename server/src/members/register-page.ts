/*
 * Serves a self-contained HTML page for registering a member from a browser. The route reduces the
 * query to a phone number or an empty string, makes a nonce, and passes both to registerPage,
 * which builds the markup, styles and script as one string. From there the work moves to the
 * browser: the script asks getMsg for an SMS code, then posts the form to join, both under /app/.
 * The same nonce has to appear in the response header and on the script tag, or the browser
 * refuses to run the script.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/**
 * The registration page that a referral link opens in any browser: the same registration as the
 * app's, with the recommender's phone from "un" filled in. Only a phone number is taken from the
 * address, so nothing a link carries reaches the page as markup.
 */
export function registerPageRoute(app: FastifyInstance) {
  app.get('/H5/register.aspx', async (req, reply) => {
    // A missing "un" becomes an empty string, and a repeated one that arrives as an array turns
    // into comma-joined text, which the pattern below rejects.
    const un = String((req.query as Record<string, unknown>).un ?? '')
    // Accepts exactly 11 digits starting with 1. Anything else leaves the recommender field blank
    // instead of failing the request, so a damaged link still opens a usable page.
    const recommender = /^1\d{10}$/.test(un) ? un : ''
    // Made anew for each response, since a nonce that could be predicted would no longer tell the
    // page's own script from an injected one.
    const nonce = randomBytes(16).toString('base64')
    // The body holds a one-time nonce and possibly a phone number, so caches must not keep it.
    reply.header('cache-control', 'no-store')
    // Only the page's own script runs; it talks to this server alone.
    reply.header('content-security-policy', `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'`)
    return reply.type('text/html; charset=utf-8').send(registerPage(recommender, nonce))
  })
}

/**
 * Both arguments go into HTML attributes without escaping. Callers must pass a recommender that is
 * digits or empty, and a nonce without quotes or markup, which base64 text satisfies.
 */
export function registerPage(recommender: string, nonce: string): string {
  // This is a template literal, so the server fills in the dollar-brace parts and a backslash
  // meant for the browser is doubled: the phone pattern reaches the page with a single one. The
  // script joins strings with plus signs to stay clear of that substitution. After a code is sent,
  // its button stays disabled while the count runs from 59 to 0, and a failed request enables it
  // again at once. Submit stops at the first failed check, so a 5-character password is reported
  // before a mismatch; the recommender is posted without a check here.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<meta name="theme-color" content="#1ab78a">
<title>注册 Lumora 会员</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f7; color: #323233; }
  header { background: #1ab78a; color: #fff; padding: 36px 24px 48px; }
  header h1 { margin: 0 0 6px; font-size: 24px; }
  header p { margin: 0; opacity: .85; font-size: 14px; }
  form { margin: -28px 16px 24px; background: #fff; border-radius: 12px; padding: 8px 16px 20px; box-shadow: 0 4px 16px rgba(0,0,0,.06); }
  label { display: flex; align-items: center; border-bottom: 1px solid #ebedf0; padding: 14px 0; font-size: 15px; }
  label span { width: 84px; flex: none; }
  input { flex: 1; border: 0; outline: 0; font-size: 15px; min-width: 0; }
  button { font-size: 15px; }
  .code { border: 1px solid #1ab78a; color: #1ab78a; background: #fff; border-radius: 16px; padding: 5px 12px; }
  .code:disabled { border-color: #c8c9cc; color: #969799; }
  .agree { font-size: 13px; color: #646566; margin: 16px 0; display: block; border: 0; padding: 0; }
  .submit { width: 100%; height: 44px; border: 0; border-radius: 22px; background: #1ab78a; color: #fff; }
  .notice { min-height: 20px; margin-top: 12px; font-size: 14px; text-align: center; color: #ee0a24; }
  .notice.ok { color: #1ab78a; }
</style>
</head>
<body>
<header><h1>注册 Lumora 会员</h1><p>家装好物与师傅上门服务，一个账号全搞定</p></header>
<form id="reg" novalidate>
  <label><span>手机号</span><input id="mb" type="tel" maxlength="11" placeholder="请输手机号" autocomplete="tel"></label>
  <label><span>验证码</span><input id="yzm" inputmode="numeric" maxlength="6" placeholder="请输入验证码"><button type="button" class="code" id="send">获取验证码</button></label>
  <label><span>密码</span><input id="pwd" type="password" maxlength="20" placeholder="请输入密码" autocomplete="new-password"></label>
  <label><span>确认密码</span><input id="pwd2" type="password" maxlength="20" placeholder="请再次输入密码" autocomplete="new-password"></label>
  <label><span>推荐人</span><input id="pmb" type="tel" maxlength="11" placeholder="请输入推荐人号码" value="${recommender}"></label>
  <label class="agree"><input type="checkbox" id="agree" checked> 同意并接受《用户服务协议》和《隐私声明》</label>
  <button class="submit" type="submit">注 册</button>
  <div class="notice" id="notice" role="status"></div>
</form>
<script nonce="${nonce}">
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var sent = false;
  function say(text, ok) { var n = $('notice'); n.textContent = text; n.className = ok ? 'notice ok' : 'notice'; }
  function post(name, fields) {
    return fetch('/app/' + name + '.ashx', {
      method: 'POST', credentials: 'include',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString()
    }).then(function (r) { return r.json(); });
  }
  $('send').addEventListener('click', function () {
    var mb = $('mb').value;
    if (!/^1\\d{10}$/.test(mb)) { say('请输入正确的手机号'); return; }
    var btn = $('send');
    btn.disabled = true;
    post('getMsg', { mb: mb }).then(function (r) {
      if (String(r.code) !== '0') { say(r.msg); btn.disabled = false; return; }
      sent = true; say('发送成功', true);
      var left = 59;
      btn.textContent = left + '秒后可重发';
      var timer = setInterval(function () {
        left -= 1;
        if (left > 0) { btn.textContent = left + '秒后可重发'; return; }
        clearInterval(timer); btn.textContent = '获取验证码'; btn.disabled = false;
      }, 1000);
    }, function () { say('网络错误，请稍后再试'); btn.disabled = false; });
  });
  $('reg').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = { pmb: $('pmb').value, mb: $('mb').value, pwd: $('pwd').value, yzm: $('yzm').value };
    if (!f.mb || !f.pwd || !$('pwd2').value) return say('请将信息填写完整');
    if (f.pwd.length < 6) return say('请输入6-20位密码');
    if (f.pwd !== $('pwd2').value) return say('两次密码不相同');
    if (!f.yzm) return say('请输入验证码');
    if (!sent) return say('请获取验证码');
    if (!$('agree').checked) return say('请先同意用户服务协议');
    post('join', f).then(function (r) {
      if (String(r.code) === '0') say('注册成功，请下载 Lumora App 并用手机号登录', true);
      else say('提示：' + r.msg);
    }, function () { say('网络错误，请稍后再试'); });
  });
})();
</script>
</body>
</html>`
}
