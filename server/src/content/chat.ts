/*
 * Runs the service desk chat: the page, the two endpoints it calls, and the database functions
 * that operator tools use as well. A member's text is checked, counted against a rate limit and
 * stored. The page then asks every three seconds for messages with an id above the last one it
 * has, so replies stored by an operator arrive the same way as the member's own messages. The
 * session decides whose messages are read or written; the member id is never taken from the
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { fromAnotherSite } from '../protocol/origin.ts'
import { sessionMember } from '../protocol/session.ts'
import { takeAttempt } from '../protocol/limiter.ts'
import { chinaMinute, nowIso } from '../util/time.ts'
import { MAX_ID } from '../util/ids.ts'
import { escapeHtml, scriptNonce, sendPage } from '../protocol/html.ts'

/** The sandbox service desk: members write from the app, the operator answers through the operator API. */
const CHAT_PATH = '/H5/chat.aspx'
const MAX_TEXT = 500
const SENDS_PER_MINUTE = 20

/**
 * Trimming comes first, so a text of spaces only counts as empty, and spaces around the text don't
 * count towards the limit.
 */
export const messageText = z.string().trim().min(1, '请输入内容').max(MAX_TEXT, `内容不能超过${MAX_TEXT}个字`)

/**
 * The bound is exclusive: afterId 0 starts at the first message, 41 starts after message 41. At
 * most 200 come back, oldest first, so a page with a longer backlog gets the rest in its next
 * polls, each starting from the highest id it has received.
 */
export function messagesOf(db: Db, memberId: number, afterId: number) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'from_operator', 'text', 'created_at'])
    .where('member_id', '=', memberId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(200)
    .execute()
}

/** Members who wrote to the service desk, the latest conversation first. */
export async function conversations(db: Db) {
  // Grouping makes one row per member, and the highest message id both dates the conversation and
  // sorts it. The inner join leaves out members without messages.
  const rows = await db
    .selectFrom('chat_messages')
    .innerJoin('members', 'members.id', 'chat_messages.member_id')
    .select(['members.id', 'members.phone', 'members.nickname', (eb) => eb.fn.max('chat_messages.id').as('last_id')])
    .groupBy(['members.id', 'members.phone', 'members.nickname'])
    .orderBy('last_id', 'desc')
    .limit(200)
    .execute()
  // The result of max can arrive as a string or bigint, depending on the database driver, hence
  // the conversion.
  return rows.map((r) => ({ member: r.id, phone: r.phone, nickname: r.nickname, lastId: Number(r.last_id) }))
}

/**
 * The page uses from as a CSS class too: rows marked member are moved to the right and coloured.
 * Renaming either value means changing the page's styles as well.
 */
export const wireMessage = (m: Awaited<ReturnType<typeof messagesOf>>[number]) => ({
  id: m.id,
  from: m.from_operator ? 'operator' : 'member',
  text: m.text,
  time: chinaMinute(m.created_at),
})

/**
 * Stores the text as given. Checking for empty or overlong text is up to the caller, as the send
 * route does with messageText.
 */
export async function addMessage(db: Db, memberId: number, fromOperator: boolean, text: string) {
  return db
    .insertInto('chat_messages')
    .values({ member_id: memberId, from_operator: fromOperator ? 1 : 0, text, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** The last message id the page has; anything that is not such an id reads as none. */
export const afterIdOf = (query: unknown) => {
  // A missing value, "abc", "-5" or a number of eleven digits all give 0, which means the
  // conversation is read from its start. The digit check runs before Number, so forms such as
  // "1e3" don't pass, and an id above MAX_ID is dropped too and never reaches the query.
  const text = String((query as Record<string, unknown> | undefined)?.after ?? '')
  const n = /^\d{1,10}$/.test(text) ? Number(text) : 0
  return n <= MAX_ID ? n : 0
}

export function chatRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  // Blank entries are removed, so an empty setting gives an empty list and not a list holding one
  // empty origin.
  const allowed = services.settings.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)

  app.get(CHAT_PATH, async (req, reply) => {
    // The fallback name matters: chatPage takes an empty name as signed out, so a member without a
    // nickname would otherwise be told to sign in. The same nonce goes into the page and to
    // sendPage, because the inline script needs both to agree.
    const member = await sessionMember(db, req)
    const nonce = scriptNonce()
    return sendPage(reply, chatPage(member ? member.nickname || '会员' : null, nonce), { nonce })
  })

  app.get('/H5/chat/messages', async (req, reply) => {
    const member = await sessionMember(db, req)
    // Set before the session check, so the signed-out answer is not cached either and can't hide
    // messages after signing in.
    reply.header('cache-control', 'no-store')
    if (!member) return { code: '1', msg: '请先登录', liststr: [] }
    return { code: '0', msg: '', liststr: (await messagesOf(db, member.id, afterIdOf(req.query))).map(wireMessage) }
  })

  app.post('/H5/chat/send', async (req, reply) => {
    // The origin is checked before the session is looked up, so a request from another site ends
    // here without reading or storing anything.
    if (fromAnotherSite(req, allowed)) return reply.code(403).send({ code: '403', msg: '非法的请求来源', liststr: [] })
    const member = await sessionMember(db, req)
    if (!member) return { code: '1', msg: '请先登录', liststr: [] }
    const text = messageText.safeParse((req.body as Record<string, unknown> | undefined)?.text)
    if (!text.success) return { code: '2', msg: text.error.issues[0]?.message ?? '请输入内容', liststr: [] }
    // Counted per member and only after the text has passed, so an empty or overlong message
    // doesn't use up one of the 20 sends per minute.
    if (!(await takeAttempt(db, { key: `kf:${member.id}`, max: SENDS_PER_MINUTE, windowSeconds: 60 }))) {
      return { code: '2', msg: '发送太频繁，请稍后再试', liststr: [] }
    }
    const row = await addMessage(db, member.id, false, text.data)
    return { code: '0', msg: '', liststr: [], id: row.id }
  })
}

/** The chat page: texts are placed with textContent, so nothing a member or operator writes becomes markup. */
function chatPage(memberName: string | null, nonce: string): string {
  const style = `*{box-sizing:border-box}html,body{margin:0;height:100%}body{font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f3f5f7;display:flex;flex-direction:column}
#log{flex:1;overflow-y:auto;padding:12px}.row{display:flex;margin:10px 0}.row.member{justify-content:flex-end}
.bubble{max-width:75%;padding:8px 12px;border-radius:12px;background:#fff;color:#333;white-space:pre-wrap;word-break:break-word;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.member .bubble{background:#127e5f;color:#fff}.time{font-size:11px;color:#6e6f71;text-align:center;margin-top:12px}
.hint{color:#6e6f71;text-align:center;font-size:13px;padding:16px}form{display:flex;gap:8px;padding:8px 10px calc(8px + env(safe-area-inset-bottom));background:#fff;border-top:1px solid #eee}
textarea{flex:1;resize:none;height:38px;border:1px solid #e5e5e5;border-radius:19px;padding:8px 14px;font:inherit;outline:none}
button{border:0;border-radius:19px;background:#127e5f;color:#fff;padding:0 18px;font-size:15px}button:disabled{opacity:.5}`
  // Signed-out visitors get a page without the script, so it doesn't poll.
  if (!memberName) {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>在线客服</title><style>${style}</style></head>
<body><div class="hint" style="margin-top:40%">请先登录后再联系客服</div></body></html>`
  }
  // The fetch paths are relative and resolve under /H5/ only because the page itself is served
  // from there. last grows with each message shown and is sent as after. A successful send clears
  // the box and polls at once, so the member's own message appears through poll and not from the
  // send answer. A failed poll is ignored and the next one tries again, while a refused send shows
  // its msg and keeps the text in the box.
  const script = `(function(){var log=document.getElementById('log'),form=document.getElementById('f'),box=document.getElementById('t'),btn=document.getElementById('b'),last=0;
function add(m){var t=document.createElement('div');t.className='time';t.textContent=m.time;log.appendChild(t);var r=document.createElement('div');r.className='row '+m.from;var b=document.createElement('div');b.className='bubble';b.textContent=m.text;r.appendChild(b);log.appendChild(r);last=Math.max(last,m.id)}
function poll(){fetch('chat/messages?after='+last,{credentials:'same-origin'}).then(function(r){return r.json()}).then(function(e){if(e.code==='0'&&e.liststr.length){e.liststr.forEach(add);log.scrollTop=log.scrollHeight}}).catch(function(){})}
form.addEventListener('submit',function(ev){ev.preventDefault();var text=box.value.trim();if(!text)return;btn.disabled=true;
fetch('chat/send',{method:'POST',credentials:'same-origin',headers:{'content-type':'application/x-www-form-urlencoded'},body:'text='+encodeURIComponent(text)}).then(function(r){return r.json()}).then(function(e){if(e.code==='0'){box.value='';poll()}else{alert(e.msg)}}).catch(function(){}).then(function(){btn.disabled=false})});
poll();setInterval(poll,3000)})()`
  // The member's name is the one piece of member data placed into this markup, so it is escaped
  // here.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1"><title>在线客服</title><style>${style}</style></head>
<body><div id="log"><div class="hint">${escapeHtml(memberName)}，您好！请描述您的问题，客服看到后会尽快回复。</div></div>
<form id="f"><textarea id="t" maxlength="${MAX_TEXT}" placeholder="请输入您要咨询的问题"></textarea><button id="b" type="submit">发送</button></form>
<script nonce="${nonce}">${script}</script></body></html>`
}
