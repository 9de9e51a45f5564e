/*
 * Runs article lists, article pages, operator routes, the service desk chat and the content
 * commands against one app built for the whole file. The tests share its database in the order
 * written, and most rows they add stay, so list checks look at the newest row or use a channel of
 * their own. Lists are read by call name through `get`, pages and operator routes are requested by
 * URL, and commands run directly on the app's services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { contentCommands } from '../src/content/content.commands.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
// `t` is still undefined if the build failed, and the optional call keeps teardown from adding a
// second error to the real one.
afterAll(() => t?.close())

const get = (name: string, fields: Record<string, string | number>) => t.call(name, fields, { method: 'GET' })

/**
 * All n rows get the same `sort` and `created_at`, so callers should check how many come back and
 * not in which order.
 */
async function addArticles(channel: number, n: number) {
  const now = new Date().toISOString()
  await t.db.insertInto('articles').values(Array.from({ length: n }, (_, i) => ({ channel, title: `公告 ${i}`, pic: '', body_html: '', sort: 0, created_at: now }))).execute()
}

describe('article lists', () => {
  it('keeps notices and explanations apart, newest first', async () => {
    const notices = await get('newlist', { fl: 19, page: 1, num: 50 })
    const explainers = await get('newlist', { fl: 20, page: 1, num: 50 })
    expect(notices.liststr.length).toBeGreaterThan(0)
    expect(explainers.liststr.length).toBeGreaterThan(0)
    // Both lists are read from the same table, so a shared id would mean that the channel filter
    // let a row through.
    const noticeIds = new Set(notices.liststr.map((a) => a.id))
    expect(explainers.liststr.some((a) => noticeIds.has(a.id))).toBe(false)
    // Later tests add rows to channel 19, so this check of the newest notice relies on running
    // before them.
    expect(notices.liststr[0]).toMatchObject({ id: expect.any(Number), title: '元旦假期发货安排通知' })
  })

  it('gives at most one page of rows', async () => {
    // No other test here writes to channel 77, which makes the split exact: 60 rows at 50 a page
    // leave 10 for page 2.
    await addArticles(77, 60)
    expect((await get('newlist', { fl: 77, page: 1, num: 50 })).liststr).toHaveLength(50)
    expect((await get('newlist', { fl: 77, page: 2, num: 50 })).liststr).toHaveLength(10)
    // A page size of 501 is refused with code 2, not quietly cut down to a smaller page.
    expect(await get('newlist', { fl: 77, page: 1, num: 501 })).toMatchObject({ code: '2' })
  })

  it('serves an article page with its text escaped and its body sanitized', async () => {
    // The row goes straight into the table, past the cleaning that the operator route does on
    // saving, so what is tested is the cleaning done when the page is served.
    const row = await t.db
      .insertInto('articles')
      .values({ channel: 19, title: '<b>标题</b>', pic: '', body_html: '<p>正文</p><script>alert(1)</script><a href="javascript:x">链接</a>', sort: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({ url: `/H5/comDetail.aspx?Id=${row.id}` })
    expect(res.statusCode).toBe(200)
    // The title is plain text, so its tags must show as characters, while the body below keeps its
    // harmless paragraph as real markup.
    expect(res.body).toContain('&#60;b&#62;标题&#60;/b&#62;')
    expect(res.body).toContain('<p>正文</p>')
    expect(res.body).not.toMatch(/<script|javascript:/)
    expect((await t.app.inject({ url: '/H5/comDetail.aspx?Id=999999' })).statusCode).toBe(404)
  })
})

describe('operator articles', () => {
  // A function and not a constant, because `t` is assigned in `beforeAll`, after the body of this
  // describe has already run.
  const operator = () => ({ authorization: `Bearer ${t.services.settings.operatorToken}` })
  // Gives the parsed body and drops the HTTP status; tests that care about the status call
  // `inject` themselves.
  const op = (method: 'GET' | 'POST', url: string, payload?: object) => t.app.inject({ method, url, headers: operator(), payload }).then((r) => r.json())

  it('publishes, changes and removes a notice, storing its body sanitized', async () => {
    const made = await op('POST', '/operator/articles', { channel: 19, title: '停水通知', body: '<p>明日停水</p><img src=x onerror="alert(1)"><script>x()</script>', sort: -1 })
    expect(made).toMatchObject({ code: '0', id: expect.any(Number) })
    // Reads the column itself, because a look at the served page could not tell cleaning on save
    // from cleaning on output.
    const stored = await t.db.selectFrom('articles').select('body_html').where('id', '=', made.id).executeTakeFirstOrThrow()
    // The handler attribute and the script with its content are gone, while the picture stays with
    // its source now quoted.
    expect(stored.body_html).toBe('<p>明日停水</p><img src="x" />')
    expect((await get('newlist', { fl: 19, page: 1, num: 50 })).liststr[0]).toMatchObject({ id: made.id, title: '停水通知' })

    // The change sends a title and nothing else, so fields left out of the payload must not be
    // demanded.
    expect(await op('POST', `/operator/articles/${made.id}`, { title: '停水通知（已恢复）' })).toMatchObject({ code: '0' })
    expect((await get('newlist', { fl: 19, page: 1, num: 50 })).liststr[0].title).toBe('停水通知（已恢复）')
    expect(await op('POST', `/operator/articles/${made.id}/delete`)).toMatchObject({ code: '0' })
    // Deleting the same notice again answers 404 in the body, so a caller can tell a removal from
    // a no-op.
    expect(await op('POST', `/operator/articles/${made.id}/delete`)).toMatchObject({ code: '404', msg: '文章不存在' })
  })

  // The last row starts with the required /upload/ but climbs out of it through `..`, so a check
  // of the prefix alone would not pass.
  it.each([
    [{ channel: 19, title: '' }, '请填写标题'],
    [{ channel: 19, title: '图', pic: 'https://evil.example/a.png' }, '图片须是本站 /upload/ 下的路径'],
    [{ channel: 19, title: '图', pic: '/upload/../secret' }, '图片须是本站 /upload/ 下的路径'],
  ])('refuses %o as bad input', async (body, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/operator/articles', headers: operator(), payload: body })
    expect([res.statusCode, res.json()]).toEqual([400, { code: '400', msg }])
  })

  it('needs the operator token', async () => {
    // The payload is a valid one, which leaves the missing header as the cause of the 401.
    expect((await t.app.inject({ method: 'POST', url: '/operator/articles', payload: { channel: 19, title: 'x' } })).statusCode).toBe(401)
  })
})

describe('service desk chat', () => {
  const operator = () => ({ authorization: `Bearer ${t.services.settings.operatorToken}` })

  it("keeps a member's messages for the operator and shows the operator's answer to that member only", async () => {
    const member = await t.signIn('13800000001')
    const other = await t.signIn('13800000002')
    // Posts as a form does; URLSearchParams encodes the Chinese text and the blanks, so the server
    // receives exactly what was typed.
    const send = (cookie: string, text: string) =>
      t.app.inject({ method: 'POST', url: '/H5/chat/send', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ text }).toString() })

    expect((await send(member.cookie, '滤网多久换一次？')).json()).toMatchObject({ code: '0' })
    // Blanks alone count as no text. The exact two-message list further down also shows that this
    // one was not stored.
    expect((await send(member.cookie, '   ')).json()).toMatchObject({ code: '2', msg: '请输入内容' })

    const conversations = await t.app.inject({ url: '/operator/kf/conversations', headers: operator() })
    const [conv] = conversations.json().liststr
    expect(conv).toMatchObject({ phone: '13800000001' })
    // The member to answer is taken from the conversation list, as the operator has no other
    // handle on the sender here.
    const reply = await t.app.inject({ method: 'POST', url: '/operator/kf/reply', headers: operator(), payload: { member: conv.member, text: '建议每六个月更换一次' } })
    expect(reply.json()).toMatchObject({ code: '0' })

    const mine = (await t.app.inject({ url: '/H5/chat/messages?after=0', headers: { cookie: member.cookie } })).json()
    expect(mine.liststr.map((m: { from: string; text: string }) => [m.from, m.text])).toEqual([['member', '滤网多久换一次？'], ['operator', '建议每六个月更换一次']])
    // Another signed-in member gets an empty list and no error, whereas a guest is told to sign in
    // with code 1.
    expect((await t.app.inject({ url: '/H5/chat/messages', headers: { cookie: other.cookie } })).json().liststr).toEqual([])
    expect((await t.app.inject({ url: '/H5/chat/messages' })).json()).toMatchObject({ code: '1' })
  })

  it('refuses the operator side without the token and a send from another site', async () => {
    expect((await t.app.inject({ url: '/operator/kf/conversations' })).statusCode).toBe(401)
    const member = await t.signIn('13800000001')
    // The cookie is valid and the text is fine, so the foreign origin is what must bring the 403.
    const res = await t.app.inject({ method: 'POST', url: '/H5/chat/send', headers: { cookie: member.cookie, origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'text=hi' })
    expect(res.statusCode).toBe(403)
  })

  it('serves the chat page with its script allowed by nonce only', async () => {
    const res = await t.app.inject({ url: '/H5/chat.aspx' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('请先登录后再联系客服')
    const member = await t.signIn('13800000001')
    const page = await t.app.inject({ url: '/H5/chat.aspx', headers: { cookie: member.cookie } })
    // The nonce is taken from the header and then looked for in the body of the same response.
    // With no nonce in the header the search is for "undefined" and fails.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1]
    expect(page.body).toContain(`<script nonce="${nonce}">`)
  })
})

describe('operator commands', () => {
  // Each argument is a separate string, as a shell would split them. A rejected promise stands for
  // a command that failed.
  const run = (name: string, ...args: string[]) => contentCommands[name]!.run(t.services, args)

  it('publishes an explanation and answers a member from the command line', async () => {
    expect(await run('articles:add', '--channel', 'explainer', '--title', '踢脚线怎么选', '--body', '<p>看材质</p>')).toMatch(/^article \d+ published$/)
    // The channel name `explainer` on the command line must end up as channel 20 in the list.
    expect((await get('newlist', { fl: 20, page: 1, num: 50 })).liststr[0].title).toBe('踢脚线怎么选')
    // The rule for pictures is the one the operator route applies, with the name of the option put
    // in front so the user sees which argument to correct.
    await expect(run('articles:add', '--title', 'x', '--pic', '/upload/../a')).rejects.toThrow('--pic: 图片须是本站 /upload/ 下的路径')

    // This member sends nothing in this file, so the operator can also open a conversation, not
    // just answer one.
    const member = await t.db.selectFrom('members').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    expect(await run('kf:reply', '--member', String(member.id), '--text', '您好，请问有什么可以帮您？')).toBe(`answered member ${member.id}`)
    expect(await run('kf:show', '--member', String(member.id))).toContain('客服: 您好，请问有什么可以帮您？')
    await expect(run('kf:reply', '--member', '999999', '--text', 'x')).rejects.toThrow('会员不存在')
  })
})
