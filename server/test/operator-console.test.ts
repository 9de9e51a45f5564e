/*
 * Exercises the operator back office from the outside: HTTP calls against a test app, plus the
 * account command line run as a child process. The HTTP groups each build an app in beforeAll and
 * close it in afterAll, while opApi(t) supplies the sign-in whose cookie later calls carry.
 * Replies are checked first, then the database is read directly to see what was stored and logged.
 * Tests within a group share one database and lean on what earlier ones left behind, so their
 * order matters.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { REPO_ROOT } from './reliability/server-process.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { ROLES, type Role } from '@lumora/contract/operator/rights'
import { reconciliationCsv } from '../src/operator/reconciliation.ts'
import { opApi, PASSWORD, type Call } from './operator-api.ts'
import type * as contract from '@lumora/contract'

/**
 * Sorting by id puts the newest entry last, which is what the .at(-1) checks rely on, and keeps
 * two snapshots comparable row by row.
 */
const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
/**
 * Takes one order in the given state without sorting, so callers keep its sn instead of assuming
 * which order it is. When no order has that state it throws, and the test stops there rather than
 * carrying on with undefined.
 */
const orderOfState = (t: TestApp, status: string) => t.db.selectFrom('orders').selectAll().where('status', '=', status).executeTakeFirstOrThrow()

describe('rights of the roles', () => {
  let t: TestApp
  // Filled by beforeAll, one session per role. The case table below is built while tests are being
  // collected, before beforeAll runs, so the cookie has to be looked up inside the test body and
  // cannot be placed in the table.
  const cookies = {} as Record<Role, string>
  beforeAll(async () => {
    t = await buildTestApp()
    const { signIn } = opApi(t)
    for (const [i, role] of ROLES.entries()) {
      await addOperator(t.services, CLI, { name: `op${i}`, role, password: PASSWORD })
      cookies[role] = (await signIn(`op${i}`)).cookie
    }
  })
  afterAll(() => t?.close())

  // One route of each section that has routes.
  const SECTION_ROUTES: Array<[section: string, call: Call, roles: Role[]]> = [
    ['dashboard', { url: '/operator/dashboard' }, ['管理员', '运营', '客服', '财务']],
    ['orders', { url: '/operator/orders' }, ['管理员', '运营', '客服']],
    ['goods', { url: '/operator/goods' }, ['管理员', '运营']],
    ['goods: the home blocks', { method: 'POST', url: '/operator/home/carousels/order', body: { kind: 1, ids: [] } }, ['管理员', '运营']],
    ['content', { url: '/operator/articles?channel=19' }, ['管理员', '运营']],
    ['members', { url: '/operator/members' }, ['管理员', '客服']],
    ['serviceOrders', { url: '/operator/service-orders' }, ['管理员', '客服']],
    ['service catalog: read', { url: '/operator/service-classes' }, ['管理员', '运营', '客服']],
    ['service catalog: change', { method: 'POST', url: '/operator/service-classes/999/open', body: { open: true } }, ['管理员', '运营']],
    ['members: a change needs the write right', { method: 'POST', url: '/operator/members/999999/unlock-funds-password', body: {} }, ['管理员']],
    ['promotions', { url: '/operator/activities' }, ['管理员', '运营']],
    ['chat', { url: '/operator/kf/conversations' }, ['管理员', '客服']],
    ['masters', { method: 'POST', url: '/operator/masters/999999/token', body: {} }, ['管理员']],
    ['withdrawals', { url: '/operator/withdrawals' }, ['管理员', '财务']],
    ['payments', { url: '/operator/payments' }, ['管理员', '财务']],
    ['reports', { url: '/operator/reports/reconciliation' }, ['管理员', '财务']],
    ['audit', { url: '/operator/audit' }, ['管理员']],
    ['operators', { url: '/operator/operators' }, ['管理员']],
  ]
  // Pairs each route with each role. The withdrawals row, for instance, gives true for 管理员 and 财务
  // and false for the others. A role added to ROLES is expected to be refused everywhere until it
  // is written into the rows.
  const cases = SECTION_ROUTES.flatMap(([section, call, allowed]) => ROLES.map((role) => [section, role, allowed.includes(role), call] as const))

  it.each(cases)('%s: %s may use it: %s', async (_section, role, allowed, call) => {
    const res = await opApi(t).call({ ...call, cookie: cookies[role] })
    // Only the right is under test here. An allowed call may still fail for another reason, such
    // as an id like 999999 that matches nothing, so any status but 403 passes. A refusal must
    // match in both status and body.
    if (allowed) expect(res.statusCode).not.toBe(403)
    else expect([res.statusCode, res.json()]).toEqual([403, { code: '403', msg: '您的角色无权使用该功能' }])
  })

  it('refuses a change outside the role from the API and writes nothing', async () => {
    // The role is refused before the order is touched: the same paid order must still be found
    // afterwards, and the complete log rows are compared, so an altered entry would show up as
    // well as an added one.
    const paid = await orderOfState(t, '已付款')
    const before = await auditRows(t)
    const res = await opApi(t).call({ method: 'POST', url: '/operator/orders/ship', body: { sn: paid.sn, com: 'sf', waybill: 'SF1' }, cookie: cookies['财务'] })
    expect(res.statusCode).toBe(403)
    expect((await orderOfState(t, '已付款')).sn).toBe(paid.sn)
    expect(await auditRows(t)).toEqual(before)
  })

  it('gives each role the menu of its sections and the dashboard figures of those sections only', async () => {
    const { call } = opApi(t)
    const me = (await call({ url: '/operator/session', cookie: cookies['客服'] })).json()
    // Compared without sorting, so the order of the menu is part of the expectation. members:read
    // agrees with the route table, where 客服 may list members but is refused the unlock call.
    expect(me.sections.map((s: { section: string; right: string }) => `${s.section}:${s.right}`)).toEqual(['dashboard:write', 'orders:write', 'serviceOrders:write', 'chat:write', 'members:read'])
    const service = (await call({ url: '/operator/dashboard', cookie: cookies['客服'] })).json()
    expect(Object.keys(service.series).sort()).toEqual(['members', 'orders', 'sales', 'serviceOrders'])
    expect(Object.keys(service.queues).sort()).toEqual(['chats', 'returns', 'toShip'])
    // 财务 is refused /operator/orders in the route table yet still receives the orders series here,
    // so dashboard figures do not follow the list routes one to one. Its queues hold withdrawals
    // and nothing else.
    const finance = (await call({ url: '/operator/dashboard', cookie: cookies['财务'] })).json()
    expect(Object.keys(finance.queues)).toEqual(['withdrawals'])
    expect(finance.days).toHaveLength(30)
    // Adding up the 30 daily values keeps the check independent of the days on which the seeded
    // orders fall.
    expect(finance.series.orders.reduce((a: number, b: number) => a + b, 0)).toBe(6)
  })

  it('lets the token in everywhere and a session only by its cookie', async () => {
    const { call, token } = opApi(t)
    expect((await call({ url: '/operator/audit', headers: token })).statusCode).toBe(200)
    // Neither token nor cookie is sent here, and the next call sends a cookie that no sign-in
    // issued. Both must end in 401, which means not signed in, as opposed to the 403 of a role
    // without the right.
    expect((await call({ url: '/operator/audit' })).json()).toEqual({ code: '401', msg: '请先登录' })
    expect((await call({ url: '/operator/audit', cookie: 'lm_op=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode).toBe(401)
  })

  it('refuses an unsafe request of a session from another site, and takes one from this site', async () => {
    const { call } = opApi(t)
    // The calls differ in nothing but Origin; cookie, role and body stay the same. The 403
    // therefore comes from the origin not matching the host localhost, and the final 200 shows
    // that role and body were acceptable.
    const post = (origin: string) => call({ method: 'POST', url: '/operator/red-packet', body: { min: '1', max: '2' }, cookie: cookies['运营'], headers: { origin, host: 'localhost' } })
    expect([(await post('https://evil.example')).statusCode, (await post('https://evil.example')).json().msg]).toEqual([403, '非法的请求来源'])
    expect((await post('http://localhost')).statusCode).toBe(200)
  })
})

describe('signing in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seed: false, env: { TRUSTED_PROXIES: '10.0.0.0/8' } })
    await addOperator(t.services, CLI, { name: 'admin', role: '管理员', password: PASSWORD })
    await addOperator(t.services, CLI, { name: 'kefu', role: '客服', password: PASSWORD })
  })
  afterAll(() => t?.close())
  // Failed sign-ins are counted in this table and would carry over between tests. After the
  // parallel guesses, for example, admin is held back, and the next test needs admin to sign in
  // with 200.
  beforeEach(() => t.db.deleteFrom('attempts').execute())

  it('issues an HttpOnly, SameSite=Strict cookie whose value is not stored, __Host- and Secure over HTTPS', async () => {
    const plain = await opApi(t).signIn('admin')
    expect(plain.res.json()).toMatchObject({ code: '0', operator: { name: 'admin', role: '管理员' } })
    const set = String(plain.res.headers['set-cookie'])
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails.
    // Max-Age is in seconds: 43200 is 12 hours.
    expect(set).toMatch(/^lm_op=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/)
    // The cookie has the form name=value, and the value matched above contains no equals sign, so
    // the second piece is the whole of it. It is then compared with the id_hash of each stored
    // session.
    const value = plain.cookie.split('=')[1]!
    const stored = await t.db.selectFrom('operator_sessions').select('id_hash').execute()
    expect(stored.some((s) => s.id_hash === value)).toBe(false)

    // Injected directly because this request needs its own remote address and forwarded header.
    // Browsers accept a __Host- cookie only when it is Secure, has Path=/ and names no Domain, so
    // those attributes have to stay together with the prefix.
    const https = await t.app.inject({ method: 'POST', url: '/operator/session', payload: { name: 'admin', password: PASSWORD }, remoteAddress: '10.0.0.5', headers: { 'x-forwarded-proto': 'https' } })
    expect(String(https.headers['set-cookie'])).toMatch(/^__Host-lm_op=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/)
  })

  it('answers a wrong password, an unknown name and a disabled account alike', async () => {
    const { signIn } = opApi(t)
    // Set directly in the database, which needs no administrator session. It has to be undone at
    // the end of the test, because the password test further down signs in as kefu.
    await t.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'kefu').execute()
    // Three different causes, one reply: wrong password, unknown name, and the right password on a
    // disabled account. Identical status and text keep the answer from telling which names exist.
    for (const [name, password] of [['admin', 'wrong-password'], ['nobody', PASSWORD], ['kefu', PASSWORD]]) {
      const { res } = await signIn(name!, password!)
      expect([res.statusCode, res.json()]).toEqual([409, { code: '2', msg: '账号或密码错误' }])
    }
    await t.db.updateTable('operators').set({ disabled: 0 }).where('name', '=', 'kefu').execute()
  })

  it('counts parallel guesses of one account before checking them: five get through, then even the right password waits', async () => {
    const { signIn } = opApi(t)
    // All twelve start together. If an attempt were counted only after its password had been
    // checked, more than five could slip through before the first count landed. The replies are
    // tallied by text, 5 + 7 = 12, because which of the requests come first is not fixed.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn('admin', 'wrong-password').then((r) => r.res.json().msg)))
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(answers.filter((m) => m === '登录失败次数过多，请15分钟后再试')).toHaveLength(7)
    // The right password gets the waiting message too, so the limit is applied before the outcome
    // of the password check can matter.
    expect((await signIn('admin')).res.json().msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('limits one address across accounts', async () => {
    const { signIn } = opApi(t)
    // Each name is tried once, so the limit of five per account cannot be what stops them. Of 34
    // guesses from one address 30 get the ordinary answer, and the remaining 4 are held back by
    // the address limit.
    const names = Array.from({ length: 34 }, (_, i) => `guess${i}`)
    const answers = await Promise.all(names.map((n) => signIn(n, 'x', '203.0.113.9').then((r) => r.res.json().msg)))
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(30)
    // another address is not held back by it
    expect((await signIn('admin', PASSWORD, '203.0.113.10')).res.statusCode).toBe(200)
  })

  it('ends a session at sign-out and at its expiry', async () => {
    const { call, signIn } = opApi(t)
    const a = await signIn('admin')
    expect((await call({ url: '/operator/session', cookie: a.cookie })).statusCode).toBe(200)
    await call({ method: 'POST', url: '/operator/session/end', cookie: a.cookie })
    expect((await call({ url: '/operator/session', cookie: a.cookie })).statusCode).toBe(401)

    const b = await signIn('admin')
    // Moves the expiry of the stored sessions into the past instead of waiting for it. The cookie
    // itself is unchanged, so the 401 that follows comes from the server's record and not from the
    // cookie's Max-Age.
    await t.db.updateTable('operator_sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute()
    expect((await call({ url: '/operator/session', cookie: b.cookie })).statusCode).toBe(401)
  })

  it('changes the own password only with the current one, and ends the other sessions', async () => {
    const { call, signIn } = opApi(t)
    // Two sessions of one account: the change is made through the first, which must survive it,
    // while the second must end. The new password stays in place afterwards, so a later test in
    // this group could not sign in as kefu with PASSWORD.
    const here = await signIn('kefu')
    const there = await signIn('kefu')
    const change = (current: string, password: string) => call({ method: 'POST', url: '/operator/session/password', body: { current, password }, cookie: here.cookie })
    expect((await change('not-it', 'another-pass-2')).json()).toEqual({ code: '2', msg: '当前密码不正确' })
    expect((await change(PASSWORD, 'short')).json()).toEqual({ code: '400', msg: '密码至少8位' })
    expect((await change(PASSWORD, 'another-pass-2')).json()).toMatchObject({ code: '0' })
    expect((await call({ url: '/operator/session', cookie: here.cookie })).statusCode).toBe(200)
    expect((await call({ url: '/operator/session', cookie: there.cookie })).statusCode).toBe(401)
    expect((await signIn('kefu', 'another-pass-2')).res.statusCode).toBe(200)
    const entry = (await auditRows(t)).find((e) => e.action === 'operators.password')!
    // The record names the account by its numeric id here, whereas the entry for a newly added
    // operator names it by its account name. Searches of the log by record have to allow for both
    // forms.
    expect(entry).toMatchObject({ actor: 'kefu', record: expect.stringMatching(/^operator:\d+$/) })
  })
})

describe('operator accounts', () => {
  let t: TestApp
  let admin: string
  beforeAll(async () => {
    t = await buildTestApp({ seed: false })
    await addOperator(t.services, CLI, { name: 'boss', role: '管理员', password: PASSWORD })
    admin = (await opApi(t).signIn('boss')).cookie
  })
  afterAll(() => t?.close())
  const post = (url: string, body: object = {}) => opApi(t).call({ method: 'POST', url, body, cookie: admin })

  it('creates an operator with the same checks as the command line, and refuses a name that is taken', async () => {
    expect((await post('/operator/operators', { name: 'x', role: '运营', password: PASSWORD })).json()).toEqual({ code: '400', msg: '账号为2到20位字母、数字或汉字' })
    expect((await post('/operator/operators', { name: '小王', role: '老板', password: PASSWORD })).json()).toEqual({ code: '400', msg: '角色只能是管理员、运营、客服或财务' })
    const made = await post('/operator/operators', { name: '小王', role: '运营', password: PASSWORD })
    expect(made.json()).toMatchObject({ code: '0', id: expect.any(Number) })
    expect((await post('/operator/operators', { name: '小王', role: '客服', password: PASSWORD })).json()).toEqual({ code: '2', msg: '账号已存在' })
    // Takes the first addition logged under boss. As it must be the entry for 小王, the two refused
    // attempts before it cannot have logged an addition of their own. before_json is null because
    // there was no account to describe yet.
    const [entry] = (await auditRows(t)).filter((e) => e.action === 'operators.add' && e.actor === 'boss')
    expect(entry).toMatchObject({ actor: 'boss', record: 'operator:小王', before_json: null })
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ name: '小王', role: '运营', disabled: false })
    // Searches the raw JSON text rather than one field, so a password or its hash would be noticed
    // under whatever key or nesting it appeared.
    expect(entry!.after_json).not.toMatch(/scrypt|password/)
  })

  it('changes a role, disables (ending the sessions) and resets a password, each with the record before and after', async () => {
    const { id } = (await post('/operator/operators', { name: 'caiwu', role: '财务', password: PASSWORD })).json()
    // Opened before the role change and the disabling, to show that disabling cuts off a session
    // already in use. Enabling the account is followed by a fresh sign-in, and the password reset
    // must end that session in turn.
    const session = (await opApi(t).signIn('caiwu')).cookie
    expect((await post(`/operator/operators/${id}/role`, { role: '客服' })).json()).toMatchObject({ code: '0' })
    const roleEntry = (await auditRows(t)).find((e) => e.action === 'operators.role')!
    expect([JSON.parse(roleEntry.before_json!).role, JSON.parse(roleEntry.after_json!).role]).toEqual(['财务', '客服'])

    expect((await post(`/operator/operators/${id}/disable`)).json()).toMatchObject({ code: '0' })
    expect((await opApi(t).call({ url: '/operator/session', cookie: session })).statusCode).toBe(401)
    expect((await opApi(t).signIn('caiwu')).res.json().msg).toBe('账号或密码错误')
    await post(`/operator/operators/${id}/enable`)
    const again = (await opApi(t).signIn('caiwu')).cookie
    expect((await post(`/operator/operators/${id}/password`, { password: 'fresh-pass-9' })).json()).toMatchObject({ code: '0' })
    expect((await opApi(t).call({ url: '/operator/session', cookie: again })).statusCode).toBe(401)
    expect((await opApi(t).signIn('caiwu', 'fresh-pass-9')).res.statusCode).toBe(200)
  })

  it('keeps one active administrator, also when two demote each other at once', async () => {
    // At this point boss is the one active administrator: 小王 is 运营, and caiwu was moved to 客服 and
    // never was one. Demoting or disabling boss would leave none, so both are refused.
    const self = (await t.db.selectFrom('operators').select('id').where('name', '=', 'boss').executeTakeFirstOrThrow()).id
    expect((await post(`/operator/operators/${self}/role`, { role: '运营' })).json()).toEqual({ code: '2', msg: '至少要保留一个可用的管理员' })
    expect((await post(`/operator/operators/${self}/disable`)).json()).toEqual({ code: '2', msg: '至少要保留一个可用的管理员' })

    const { id: other } = (await post('/operator/operators', { name: 'boss2', role: '管理员', password: PASSWORD })).json()
    const otherCookie = (await opApi(t).signIn('boss2')).cookie
    // Each administrator demotes the other at the same moment. Checked separately, both could see
    // two administrators and both succeed, leaving zero. Which request wins is not fixed, so the
    // test accepts at most one success and then counts the active administrators in the database.
    const [a, b] = await Promise.all([
      post(`/operator/operators/${other}/role`, { role: '运营' }),
      opApi(t).call({ method: 'POST', url: `/operator/operators/${self}/role`, body: { role: '运营' }, cookie: otherCookie }),
    ])
    expect([a.statusCode, b.statusCode].filter((s) => s === 200).length).toBeLessThanOrEqual(1)
    const admins = await t.db.selectFrom('operators').select('id').where('role', '=', '管理员').where('disabled', '=', 0).execute()
    expect(admins.length).toBeGreaterThanOrEqual(1)
  })
})

describe('audited work on orders, withdrawals and the rest', () => {
  let t: TestApp
  let cookie: string
  beforeAll(async () => {
    // Built with the default seed, because the tests below need its orders, members and bank
    // cards. They also build on one another: the order shipped first is looked up by the next
    // test, and the log search at the end counts entries written along the way.
    t = await buildTestApp()
    await addOperator(t.services, CLI, { name: 'yunying', role: '管理员', password: PASSWORD })
    cookie = (await opApi(t).signIn('yunying')).cookie
  })
  afterAll(() => t?.close())
  const get = (url: string) => opApi(t).call({ url, cookie })
  const post = (url: string, body: object = {}) => opApi(t).call({ method: 'POST', url, body, cookie })

  it('ships an order with the order before and after in the log; a refused ship writes nothing', async () => {
    const paid = await orderOfState(t, '已付款')
    const unpaid = await orderOfState(t, '未付款')
    const before = (await auditRows(t)).length
    const refused = await post('/operator/orders/ship', { sn: unpaid.sn, com: 'shunfeng', waybill: 'SF42' })
    expect([refused.statusCode, refused.json()]).toEqual([409, { code: '2', msg: '只有已付款的订单可以发货' }])
    expect(await auditRows(t)).toHaveLength(before)
    // The same waybill is used for the refused and the accepted shipment, so this check has to
    // come before the accepted one. Afterwards SF42 has events of its own.
    expect((await t.db.selectFrom('tracking_events').selectAll().where('waybill', '=', 'SF42').execute())).toEqual([])

    expect((await post('/operator/orders/ship', { sn: paid.sn, com: 'shunfeng', waybill: 'SF42', events: ['已揽收'] })).json()).toMatchObject({ code: '0' })
    const entry = (await auditRows(t)).at(-1)!
    expect(entry).toMatchObject({ actor: 'yunying', action: 'orders.ship', record: `order:${paid.sn}` })
    expect([JSON.parse(entry.before_json!).status, JSON.parse(entry.after_json!).status]).toEqual(['已付款', '待确认'])
    expect(JSON.parse(entry.after_json!)).toMatchObject({ carrier_code: 'shunfeng', waybill: 'SF42' })
  })

  it('lists orders by state, phone and page, and reads one with its goods, payments and parcel events', async () => {
    const all = (await get('/operator/orders?num=2')).json()
    // num limits the page and not the count: two orders come back while total still reports all 7
    // that match.
    expect(all).toMatchObject({ code: '0', total: 7 })
    expect(all.orders).toHaveLength(2)
    expect((await get('/operator/orders?status=待确认&phone=138000')).json().total).toBe(2)
    expect((await get('/operator/orders?phone=139')).json().total).toBe(0)
    // An unknown state is an error and not an empty list, so a mistyped filter cannot pass for
    // having no orders.
    expect((await get('/operator/orders?status=乱写')).json()).toEqual({ code: '400', msg: '订单状态不正确' })
    // Finds the order shipped by the preceding test through its waybill. The event 已揽收 expected
    // below was passed in with that shipment.
    const shipped = (await get('/operator/orders?status=待确认')).json().orders.find((o: { waybill: string }) => o.waybill === 'SF42')
    const detail = (await get(`/operator/orders/${shipped.sn}`)).json().order
    expect(detail).toMatchObject({ status: '待确认', carrier: 'shunfeng', waybill: 'SF42', events: [{ context: '已揽收' }] })
    expect(detail.items.length).toBeGreaterThan(0)
    expect(detail.payments).toEqual([expect.objectContaining({ channel: 'alipay', direction: 'pay', state: 'paid' })])
    expect(detail.times.shipped).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await get('/operator/orders/NOSUCH')).statusCode).toBe(404)
  })

  it('refuses a return with a reason: the order goes back to where it was, and the member sees it there', async () => {
    const returning = await orderOfState(t, '退货中')
    // A reason made of a single space counts as missing, and the order stays in 退货中, which the
    // accepted refusal right after it needs.
    expect((await post('/operator/orders/refuse-return', { sn: returning.sn, reason: ' ' })).json()).toEqual({ code: '400', msg: '请填写拒绝退货的原因' })
    expect((await post('/operator/orders/refuse-return', { sn: returning.sn, reason: '商品已拆封使用，不支持退货' })).json()).toMatchObject({ code: '0' })
    const row = await t.db.selectFrom('orders').selectAll().where('sn', '=', returning.sn).executeTakeFirstOrThrow()
    // The order had been paid but not shipped when the return was asked for, so it goes back to
    // 已付款. refunded_at stays null because refusing a return moves no money.
    expect([row.status, row.return_refusal, row.refunded_at]).toEqual(['已付款', '商品已拆封使用，不支持退货', null])
    const member = await t.signIn()
    // The member's side is asked through its own API, with a page size of 200 so that the order
    // cannot be hidden on a later page.
    expect((await member<typeof contract.orders.orderList>('getOrderList', { st: 1, page: 1, num: 200 })).liststr.map((o: { Sn: string }) => o.Sn)).toContain(returning.sn)
    expect((await post('/operator/orders/refuse-return', { sn: returning.sn, reason: '再来一次' })).json()).toEqual({ code: '2', msg: '该订单没有待处理的退货' })

    // a shipped order goes back to shipped, and may be asked to return again
    const shipped = await orderOfState(t, '待确认')
    expect((await member('ordertuihuo', { sn: shipped.sn })).code).toBe('0')
    await post('/operator/orders/refuse-return', { sn: shipped.sn, reason: '超过退货期限' })
    expect((await t.db.selectFrom('orders').select('status').where('sn', '=', shipped.sn).executeTakeFirstOrThrow()).status).toBe('待确认')
    // Besides showing that a refused return can be requested again, this leaves the order in 退货中,
    // where the next test looks for a return to accept.
    expect((await member('ordertuihuo', { sn: shipped.sn })).code).toBe('0')
    const entry = (await auditRows(t)).filter((e) => e.action === 'orders.refuse-return').at(-1)!
    expect([JSON.parse(entry.before_json!).status, JSON.parse(entry.after_json!).status]).toEqual(['退货中', '待确认'])
  })

  it('accepts a return with the refund through the way it was paid, audited', async () => {
    const returning = await orderOfState(t, '退货中')
    expect((await post('/operator/orders/accept-return', { sn: returning.sn })).json()).toMatchObject({ code: '0' })
    // A refund is a payments row of its own with direction refund under the same sn, beside the
    // original payment. Exactly one is expected.
    const refunds = await t.db.selectFrom('payments').selectAll().where('sn', '=', returning.sn).where('direction', '=', 'refund').execute()
    expect(refunds).toHaveLength(1)
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'orders.accept-return', record: `order:${returning.sn}` })
  })

  it('shows the full card number of a pending withdrawal only, logs each look, and pays it out once', async () => {
    const member = await t.signIn()
    const card = await t.db.selectFrom('bank_cards').select('id').orderBy('id').executeTakeFirstOrThrow()
    expect((await member('tixian', { tmoney: '50', bkid: card.id, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).code).toBe('0')
    const { rows, total } = (await get('/operator/withdrawals?state=pending')).json()
    expect([total, rows[0].card_masked]).toEqual([1, expect.stringMatching(/^\*+\d{4}$|\d{4}$/)])
    // The pattern above is satisfied by any value ending in four digits, so this search through
    // the complete rows is what shows that the full number is not in the list.
    expect(JSON.stringify(rows)).not.toContain('6222020200112233446')
    // Reading one withdrawal is a GET that nevertheless writes to the log, since it reveals the
    // full card number. Loading it just to refresh a page would add an entry.
    const look = (await get(`/operator/withdrawals/${rows[0].id}`)).json()
    expect(look.withdrawal.card_number).toBe('6222020200112233446')
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'withdrawals.view-card', record: `withdrawal:${rows[0].id}`, actor: 'yunying' })

    // Two payouts of one withdrawal at the same time: one gets 200 and the other 409. Either may
    // win, hence the sort, and the single log entry shows that the loser recorded no payout.
    const [a, b] = await Promise.all([post(`/operator/withdrawals/${rows[0].id}/paid`), post(`/operator/withdrawals/${rows[0].id}/paid`)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    expect((await auditRows(t)).filter((e) => e.action === 'withdrawals.paid')).toHaveLength(1)
    expect((await get(`/operator/withdrawals/${rows[0].id}`)).json()).toEqual({ code: '2', msg: '只有待打款的提现申请可以查看完整卡号' })
  })

  it('rejects a withdrawal only with a reason, returning the amount', async () => {
    const member = await t.signIn()
    const card = await t.db.selectFrom('bank_cards').select('id').orderBy('id').executeTakeFirstOrThrow()
    await member('tixian', { tmoney: '20', bkid: card.id, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })
    // The earlier withdrawal of 50 has been paid by now, so the pending list holds the one of 20
    // just requested.
    const [w] = (await get('/operator/withdrawals?state=pending')).json().rows
    expect((await post(`/operator/withdrawals/${w.id}/reject`, { note: '' })).json()).toEqual({ code: '400', msg: '请填写驳回原因' })
    expect((await t.db.selectFrom('withdrawals').select('state').where('id', '=', w.id).executeTakeFirstOrThrow()).state).toBe('pending')
    expect((await post(`/operator/withdrawals/${w.id}/reject`, { note: '户名与卡号不符' })).json()).toMatchObject({ code: '0' })
    const entry = (await auditRows(t)).at(-1)!
    expect([JSON.parse(entry.before_json!).state, JSON.parse(entry.after_json!)]).toEqual(['pending', expect.objectContaining({ state: 'rejected', note: '户名与卡号不符' })])
  })

  it('reconciles the day: every demo channel payment matches its order, and the CSV cannot carry a formula', async () => {
    const day = (await get('/operator/reports/reconciliation')).json()
    expect(day.lines.length).toBeGreaterThan(0)
    expect(day.mismatches).toBe(0)
    // The count for this channel equals the number of lines, so the day's lines all belong to it.
    expect(day.totals.find((x: { channel: string }) => x.channel === 'alipay').count).toBe(day.lines.length)
    const csv = await get('/operator/reports/reconciliation.csv')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The header starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese column names correctly.
    expect(csv.body.split('\r\n')[0]).toBe('\uFEFF时间,通道,通道交易号,订单类型,订单号,支付金额,订单金额,已退回,对账结果')
    // Calls the CSV writer directly with a made-up trade number. The leading = gets an apostrophe
    // in front so that a spreadsheet takes it as text. The field is then quoted and its inner
    // quotes doubled, which turns "x" into ""x"".
    expect(reconciliationCsv({ day: 'd', lines: [{ id: 1, time: 't', channel: 'alipay', tradeNo: '=HYPERLINK("x")', kind: 'mall', sn: 's', amount: '1', orderTotal: '1', refunded: '', result: '一致' }], totals: [], mismatches: 0 }))
      .toContain(`"'=HYPERLINK(""x"")"`)
    // The value has the right shape but names a day that does not exist, so the check must go
    // beyond the digits and dashes.
    expect((await get('/operator/reports/reconciliation?day=2026-02-30')).json()).toEqual({ code: '400', msg: '日期格式应为 yyyy-MM-dd' })
  })

  it('defines a coupon, offers it and issues it to named members, all or none', async () => {
    const made = (await post('/operator/coupons', { title: '回访券', amount: '10', minSpend: '99', days: 7 })).json()
    // The first number belongs to a member and the second does not. The whole request fails, and
    // the empty query below shows that the first member was not given a coupon either.
    expect((await post(`/operator/coupons/${made.id}/issue`, { phones: '13800000002,13899999999' })).json()).toEqual({ code: '404', msg: '会员 13899999999 不存在' })
    expect(await t.db.selectFrom('member_coupons').select('id').where('coupon_id', '=', made.id).execute()).toEqual([])
    // This list is separated by a line break and the one above by a comma; both forms are
    // accepted.
    expect((await post(`/operator/coupons/${made.id}/issue`, { phones: '13800000002\n13800000003' })).json()).toEqual({ code: '0', msg: '', issued: 2 })
    expect((await post(`/operator/coupons/${made.id}/offer`, { offered: true })).json()).toMatchObject({ code: '0' })
    const listed = (await get('/operator/coupons')).json().coupons.find((c: { id: number }) => c.id === made.id)
    expect(listed).toMatchObject({ title: '回访券', amount: '10', minSpend: '99', days: 7, offered: true, issued: 2 })
  })

  it('sets the update descriptor the app reads', async () => {
    expect((await post('/operator/update', { version: '1.x', url: 'https://example.com/a.apk' })).json()).toEqual({ code: '400', msg: '版本号形如 1.4.0' })
    expect((await post('/operator/update', { version: '9.0.0', title: '新版本', note: '修复问题', url: 'https://example.com/a.apk' })).json()).toMatchObject({ code: '0' })
    const reply = await t.app.inject({ url: '/app/update.ashx?appid=lumora&version=1.3.8' })
    expect(reply.body).toContain('9.0.0')
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'update.set', record: 'setting:update-descriptor' })
  })

  it('searches the log by operator, action, record and day, one page at a time', async () => {
    const all = (await get('/operator/audit?num=3')).json()
    expect(all.rows).toHaveLength(3)
    expect(all.total).toBeGreaterThan(3)
    // A single row is expected although two shipments were attempted, because the refused one
    // wrote nothing.
    const ships = (await get('/operator/audit?action=orders.ship&actor=yunying')).json()
    expect(ships.rows.map((r: { action: string }) => r.action)).toEqual(['orders.ship'])
    // Shifts the clock by eight hours before cutting out the date, giving the calendar day in
    // UTC+8. At 17:00 UTC on 1 January the result is 2 January, where the plain UTC date would
    // still be the 1st.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The value withdrawal: is only the beginning of a record, so this filter matches partially.
    // Three entries are the least to expect from the tests above: the card view, the payout and
    // the rejection.
    expect((await get(`/operator/audit?from=${today}&to=${today}&record=withdrawal:`)).json().total).toBeGreaterThanOrEqual(3)
    expect((await get('/operator/audit?from=2001-01-01&to=2001-01-02')).json().total).toBe(0)
  })
})

describe('the console page', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    // The folder must exist and be filled before the app is built, since its path goes in as
    // CONSOLE_DIST. It is deleted after the app has closed, so the files are not taken away from a
    // running server.
    dist = mkdtempSync(path.join(tmpdir(), 'lumora-console-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    t = await buildTestApp({ seed: false, env: { CONSOLE_DIST: dist } })
  })
  afterAll(async () => {
    await t?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // A path such as /console/orders/20261224 has no file and still answers 200, as a page address
  // for the console to resolve. A missing asset must be a 404, since a script request should not
  // receive HTML. Pages are revalidated on each load, while assets, whose names carry a hash, may
  // be kept for 31536000 seconds, or 365 days.
  it.each([
    ['/console/', 200, 'no-cache'],
    ['/console/orders/20261224', 200, 'no-cache'],
    ['/console/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/console/assets/gone.js', 404, undefined],
  ])('answers %s with %i', async (url, status, cache) => {
    const res = await t.app.inject({ url })
    expect([res.statusCode, res.headers['cache-control']]).toEqual([status, cache])
  })
})

/**
 * Runs the command line in a process of its own and resolves even on failure, so tests can assert
 * on the exit code and both outputs. A process killed by the 30-second timeout has no exit code
 * and is reported as 1.
 */
const run = (args: string[], env: Record<string, string>, input?: string) =>
  new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, timeout: 30_000 }, (e, out, err) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, out, err }),
    )
    // Standard input is closed even when there is nothing to send. A command that reads its
    // password from there then sees the end of input instead of waiting for the timeout.
    child.stdin!.end(input ?? '')
  })

describe('operator accounts on the command line', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-cli-users-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // A function, because dataDir is not set until beforeAll has run. The runs share this folder,
  // which is how users:list sees accounts added by earlier processes, and the values override
  // those inherited from the surrounding environment.
  const env = () => ({ DATA_DIR: dataDir, DATABASE_URL: '', LUMORA_MODE: 'sandbox' })

  it('adds the first administrator with the password from the setting or standard input, never from an argument', async () => {
    expect(await run(['users:add', '--name', 'admin', '--role', '管理员'], { ...env(), LUMORA_OPERATOR_PASSWORD: 'from-setting-1' })).toMatchObject({ code: 0, out: 'operator admin (管理员) added\n' })
    expect(await run(['users:add', '--name', 'kefu', '--role', '客服'], env(), 'from-stdin-22\n')).toMatchObject({ code: 0, out: 'operator kefu (客服) added\n' })
    expect(await run(['users:add', '--name', 'weak', '--role', '客服'], env(), 'short\n')).toMatchObject({ code: 1, err: expect.stringContaining('--password: 密码至少8位') })
    // The password given here is long enough, so the failure is about the option itself: arguments
    // can be seen in process lists and shell history.
    expect(await run(['users:add', '--name', 'x1', '--role', '客服', '--password', 'given-here-1'], env())).toMatchObject({ code: 1, err: expect.stringContaining('unknown option --password') })
    const list = await run(['users:list'], env())
    // Anchored at both ends, the pattern allows exactly these two accounts, so the failed attempts
    // for weak and x1 left nothing behind.
    expect(list.out).toMatch(/^1\tadmin\t管理员\n2\tkefu\t客服\n$/)
    // five command-line processes, each starting the whole backend: slow on a busy machine
  }, 90_000)
})
