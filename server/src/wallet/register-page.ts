/*
 * Builds the whole registration page as one string, with its style, form and inline script, and
 * returns it with the nonce that the script tag carries. In the browser the script first asks
 * getMsg.ashx for a code, then posts the form to join.ashx. Both answers are JSON in which code 0
 * means success and any other code shows its msg in the note line. The two addresses are relative,
 * so they depend on the page being served one directory below the root, as /H5/reg.aspx is.
 */
import { escapeHtml, scriptNonce } from '../protocol/html.ts'

/**
 * The mobile registration page the referral link opens, with the recommender from "un" prefilled.
 * It registers through the app's own registration handler, so the rules are the same.
 */
export function registerPageHtml(recommender: string): { html: string; nonce: string } {
  // One value serves both the script tag and the caller. A Content-Security-Policy header has to
  // name this same nonce, or the browser refuses the inline script and the form stops working.
  const nonce = scriptNonce()
  // Keeps the recommender only when it is a 1 followed by exactly ten digits. "12345678901" is
  // prefilled, while a number with spaces or a country code leaves the field empty for the visitor
  // to type in.
  const un = /^1\d{10}$/.test(recommender) ? recommender : ''
  // The script sits inside a template literal, so its regex needs the doubled backslash: with a
  // single one the browser would receive a plain d. After a code is sent, the button counts from
  // 59 and opens again on the 59th tick; a refusal or a network error opens it at once, so the
  // visitor can retry. The form is novalidate, so the script's own checks run in order and the
  // first failure is the one shown. After success, reset puts the prefilled recommender back
  // rather than clearing it.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<meta name="theme-color" content="#127e5f">
<title>注册会员</title>
<style>
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
header{background:linear-gradient(160deg,#127e5f,#0b5f47);color:#fff;padding:36px 24px 56px;text-align:center}
header h1{margin:0;font-size:24px;letter-spacing:2px}header p{margin:8px 0 0;opacity:.85;font-size:14px}
form{margin:-32px 16px 24px;background:#fff;border-radius:12px;padding:8px 16px 20px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
label{display:flex;align-items:center;border-bottom:1px solid #eee;padding:14px 0;font-size:15px}
label span{width:84px;color:#555;flex:none}label input{flex:1;border:0;outline:0;font-size:15px;min-width:0;background:transparent}
button{font-size:15px;border:0;border-radius:22px;cursor:pointer}
#send{background:#e8f8f3;color:#127e5f;padding:6px 12px;flex:none}#send:disabled{color:#6e6f71;background:#f0f0f0}
#submit{display:block;width:100%;margin-top:24px;height:44px;background:#127e5f;color:#fff}
#note{min-height:20px;margin:14px 0 0;text-align:center;font-size:14px;color:#d90921}#note.ok{color:#127e5f}
footer{text-align:center;color:#6e6f71;font-size:12px;padding-bottom:24px}footer a{color:#127e5f;text-decoration:underline}
</style></head><body>
<header><h1>注册会员</h1><p>扫码注册后,请先完善个人信息</p></header>
<form id="reg" novalidate>
<label><span>手机号</span><input name="mb" type="tel" maxlength="11" placeholder="请输手机号" autocomplete="tel"></label>
<label><span>验证码</span><input name="yzm" inputmode="numeric" maxlength="6" placeholder="请输入验证码"><button type="button" id="send">获取验证码</button></label>
<label><span>密码</span><input name="pwd" type="password" maxlength="20" placeholder="请输入密码" autocomplete="new-password"></label>
<label><span>确认密码</span><input name="pwd2" type="password" maxlength="20" placeholder="请再次输入密码" autocomplete="new-password"></label>
<label><span>推荐人</span><input name="pmb" type="tel" maxlength="11" placeholder="请输入推荐人号码" value="${escapeHtml(un)}"></label>
<button type="submit" id="submit">注 册</button>
<p id="note"></p>
</form>
<footer>注册即表示同意<a href="../?page=regword">《用户服务协议》</a>和<a href="../?page=declare">《隐私声明》</a></footer>
<script nonce="${nonce}">
(function () {
  var form = document.getElementById('reg'), note = document.getElementById('note'), send = document.getElementById('send')
  function say(text, ok) { note.textContent = text; note.className = ok ? 'ok' : '' }
  function phoneOk(v) { return /^1\\d{10}$/.test(v) }
  send.addEventListener('click', function () {
    var mb = form.mb.value.trim()
    if (!phoneOk(mb)) return say('请输入正确的手机号')
    send.disabled = true
    fetch('../app/getMsg.ashx?mb=' + encodeURIComponent(mb), { credentials: 'same-origin' })
      .then(function (r) { return r.json() })
      .then(function (r) {
        if (String(r.code) !== '0') { send.disabled = false; return say(r.msg) }
        say('发送成功', true)
        var left = 59
        send.textContent = left + '秒后可重发'
        var timer = setInterval(function () {
          left -= 1
          if (left <= 0) { clearInterval(timer); send.disabled = false; send.textContent = '获取验证码' }
          else send.textContent = left + '秒后可重发'
        }, 1000)
      })
      .catch(function () { send.disabled = false; say('网络错误，请稍后再试') })
  })
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var f = form
    if (!phoneOk(f.mb.value.trim())) return say('请输入正确的手机号')
    if (!f.yzm.value.trim()) return say('请输入验证码')
    if (f.pwd.value.length < 6) return say('密码长度为6到20位')
    if (f.pwd.value !== f.pwd2.value) return say('两次输入的密码不一致')
    var body = new URLSearchParams({ mb: f.mb.value.trim(), yzm: f.yzm.value.trim(), pwd: f.pwd.value, pmb: f.pmb.value.trim() })
    fetch('../app/join.ashx', { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (r) { return r.json() })
      .then(function (r) {
        if (String(r.code) !== '0') return say(r.msg)
        say('注册成功，请下载或打开App登录', true)
        f.reset()
      })
      .catch(function () { say('网络错误，请稍后再试') })
  })
})()
</script>
</body></html>`
  return { html, nonce }
}
