/*
 * Runs the app built by the harness, mostly by injected requests and once over a real socket, and
 * checks how it answers broken addresses, faults, control characters, numbers out of range and
 * secrets in the wrong place. One app and one signed-in member serve all the tests, so database
 * rows and captured log lines carry over from one test to the next. For that reason log checks
 * count from a mark taken beforehand or look for a distinctive line. Refusals on the protocol are
 * recognised by the code and msg of the JSON envelope.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { maskUrl } from '../src/logger.ts'
import { demoGoods, memberId } from './orders-fixtures.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let member: Caller
beforeAll(async () => {
  t = await buildTestApp({
    // Fastify takes no new hooks once it is ready, so the failing hook has to be added from this
    // callback.
    beforeReady: (app) => {
      // a hook that fails the way an unforeseen fault would
      app.addHook('onRequest', async (req) => {
        // Only a request that carries the header fails; the other tests pass through the same hook
        // unharmed.
        if (req.headers['x-test-fault']) throw new Error('fault in a hook')
      })
    },
  })
  // cartRow looks rows up by this same phone number, so the two must change together.
  member = await t.signIn('13800000003')
})
// If the setup threw, t is still unset, and the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close())

/** a GET with the address exactly as written, over real HTTP */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    // A refused or dropped connection rejects, so a server that has died fails the test at once
    // instead of leaving it to wait.
    req.on('error', reject)
    req.end()
  })
}

/**
 * Throws when the member has no such row, so an add that stored nothing shows up here.
 */
const cartRow = async (goodsId: number, model: string) =>
  t.db
    .selectFrom('cart_rows')
    .select(['id', 'num'])
    .where('member_id', '=', await memberId(t, '13800000003'))
    .where('goods_id', '=', goodsId)
    .where('model', '=', model)
    .executeTakeFirstOrThrow()

/**
 * Pino numbers error as 50 and fatal as 60. The log keeps growing, so callers compare lengths or
 * slice from an earlier one.
 */
const errorLines = () => t.logs().filter((l) => l.level >= 50)

describe('one request never ends the server', () => {
  it('answers addresses with broken percent escapes and goes on serving', async () => {
    // Injected requests skip the socket and the HTTP parser, so this test needs a listening
    // server; port 0 takes any free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    for (const path of ['/?%', '/?%E0%A4%A=1', '/?%zz', '/app/seach.ashx?%zz=1', '/app/update.ashx?appid=x&%E0%A4%A', '/H5/GoodsDetail.aspx?Id=1&%']) {
      const res = await rawGet(port, path)
      // Any answer below 500 will do, a 404 as well; the path is passed as the message to name the
      // address that failed.
      expect(res.status, path).toBeLessThan(500)
    }
    // A sound request to the same server after all the broken ones shows that it is still serving.
    expect((await rawGet(port, '/app/update.ashx?appid=x&version=1')).status).toBe(200)
    const logged = t.logs().find((l) => l.req?.url === '/app/seach.ashx?%zz=***')
    expect(logged).toBeDefined()
  })

  // Names are compared decoded but logged as written: %77 is "w", so up%77d counts as upwd and its
  // value is hidden. A name that cannot be decoded has its value hidden too, a repeated name is
  // masked each time, and uname stays readable.
  it.each([
    ['/app/login.ashx?upwd=abc&uname=1', '/app/login.ashx?upwd=***&uname=1'],
    ['/app/login.ashx?up%77d=abc', '/app/login.ashx?up%77d=***'],
    ['/app/getMsg.ashx?yzm=1&yzm=2', '/app/getMsg.ashx?yzm=***&yzm=***'],
    ['/app/x.ashx?%zz=secret&a=1', '/app/x.ashx?%zz=***&a=1'],
    ['/app/x.ashx?%E0%A4%A=secret', '/app/x.ashx?%E0%A4%A=***'],
    ['/app/x.ashx', '/app/x.ashx'],
  ])('masks %s in the log as %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })

  it('answers a fault in a hook with an envelope on the protocol and plain text elsewhere, logged once', async () => {
    const before = errorLines().length
    const onProtocol = await t.app.inject({ url: '/app/update.ashx?appid=x&version=1', headers: { 'x-test-fault': '1' } })
    expect(onProtocol.json()).toMatchObject({ code: '500', msg: '系统繁忙，请稍后再试' })
    const page = await t.app.inject({ url: '/H5/GoodsDetail.aspx?Id=1', headers: { 'x-test-fault': '1' } })
    expect(page.statusCode).toBe(500)
    expect(page.headers['content-type']).toMatch(/^text\/plain/)
    // Neither the error's message nor a stack line, which begins with "at ", may reach the
    // visitor.
    expect(page.body).not.toMatch(/fault in a hook|at /)
    const faults = errorLines().slice(before)
    // Two requests failed, so two new lines mean one for each; a fault logged at two levels of
    // handling would give more.
    expect(faults).toHaveLength(2)
    expect(faults.every((l) => l.err?.message === 'fault in a hook')).toBe(true)
  })

  // All but "9" are names a plain object inherits, so looking edt up in a table without an own-key
  // check would find something that is no operation.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '9'])('refuses the operation edt=%s without a fault', async (edt) => {
    const before = errorLines().length
    expect(await member('memAddress', { edt })).toMatchObject({ code: '2', msg: '不支持的操作' })
    expect(await t.call('vedio', { edt }, { method: 'GET' })).toMatchObject({ code: '2', msg: '不支持的操作' })
    expect(errorLines().length).toBe(before)
  })
})

describe('texts and numbers the databases cannot hold', () => {
  const addressCount = async () => Number((await t.db.selectFrom('addresses').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // The escape takes exactly four digits, so the first uname is 1380000, a NUL, then 0003. The row
  // with U+0007 shows that NUL is not the only character refused, and %j keeps these characters
  // escaped in the test names.
  it.each([
    ['login', { uname: '1380000\u00000003', upwd: 'whatever' }],
    ['seach', { keywords: '净化\u0000器' }],
    ['seach', { keywords: '\u0000' }],
    ['seach', { keywords: '新风\u0007' }],
    ['getMsg', { mb: '1380000000\u0000' }],
    ['soucang', { edt: '1', id: '1\u0000' }],
  ])('refuses a control character in %s %j', async (name, fields) => {
    expect(await member(name, fields)).toMatchObject({ code: '2', msg: '参数含有非法字符' })
  })

  it('refuses a control character in a form and writes nothing, but keeps line breaks of a text', async () => {
    const before = await addressCount()
    const address = { edt: 0, receiver: '王\u0000五', tel: '13912345678', location: '浙江省 杭州市 西湖区', detail: '文三路1号' }
    expect(await member('memAddress', address)).toMatchObject({ code: '2', msg: '参数含有非法字符' })
    expect(await addressCount()).toBe(before)
    // The same address without the NUL is accepted, line break included, so the refusal above was
    // due to that character alone.
    expect(await member('memAddress', { ...address, receiver: '王五', detail: '文三路1号\r\n3单元' })).toMatchObject({ code: '0' })
  })

  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. In "1,2147483648" a single
  // bad id is enough to refuse the whole list.
  it.each(['2147483648', '9999999999', '1,2147483648', '0'])('refuses the row ids %s of the cart', async (rowids) => {
    expect(await member('cart_del', { rowids })).toMatchObject({ code: '2', msg: '商品编号不正确' })
    expect(await member('cartoorder', { rowids })).toMatchObject({ code: '2', msg: '商品编号不正确' })
  })

  it('keeps a cart row within 999 pieces and refuses more', async () => {
    const g = await demoGoods(t, 5)
    const add = (num: number) => member('addcart', { goodsid: g.id, num, model: g.model })
    expect(await add(1000)).toMatchObject({ code: '2', msg: '数量须为1到999的整数' })
    expect(await add(999)).toMatchObject({ code: '0' })
    // Accepted, yet the row then holds 999 and not 1004: the sum is capped, while a single add of
    // 1000 is refused.
    expect(await add(5)).toMatchObject({ code: '0' })
    const row = await cartRow(g.id, g.model)
    expect(row.num).toBe(999)
    // The cart belongs to the shared member, so the row is removed again.
    await member('cart_del', { rowids: String(row.id) })
  })

  it('orders a cart line whose total passes 2^31 fen at the exact amount', async () => {
    const g = await demoGoods(t, 6)
    // The largest signed 32-bit integer. Times 999 it gives 2145336163353 fen, far below 2^53 and
    // so exact as a JavaScript number; the order detail shows it as 21453361633.53 yuan.
    const unitFen = 2_147_483_647
    await t.db.updateTable('goods_models').set({ price_fen: unitFen, stock: 999 }).where('goods_id', '=', g.id).where('model', '=', g.model).execute()
    expect(await member('addcart', { goodsid: g.id, num: 999, model: g.model })).toMatchObject({ code: '0' })
    const row = await cartRow(g.id, g.model)
    const r = await member<typeof contract.cart.cartToOrder>('cartoorder', { rowids: String(row.id) })
    expect(r).toMatchObject({ code: '0', msg: '下单成功' })
    const order = await t.db.selectFrom('orders').select(['subtotal_fen', 'total_fen']).where('sn', '=', r.sn).executeTakeFirstOrThrow()
    expect(order).toEqual({ subtotal_fen: unitFen * 999, total_fen: unitFen * 999 })
    const detail = await member<typeof contract.orders.orderSummary>('getOrderDetail', { sn: r.sn })
    expect(detail.liststr[0]).toMatchObject({ totalamount: '21453361633.53', num: '999' })
  })
})

describe('secrets never travel in the address', () => {
  // Each row has at least one field that may not stand in an address; bindBank sends no password,
  // and its card details are enough.
  it.each([
    ['login', { uname: '13800000003', upwd: 'lumora2026' }],
    ['join', { mb: '13700000001', pwd: 'secret1', yzm: '123456' }],
    ['fogetPwd', { mb: '13800000003', newpwd: 'secret1', yzm: '123456' }],
    ['edtipwd', { fl: '1', newpwd: 'secret1', yzm: '123456' }],
    ['bindmb', { mb: '13700000001', yzm: '123456' }],
    ['orderpay', { sn: 'X1', pwd: '246810' }],
    ['wxOAuth', { opid: 'abcdefg', access_token: 'token' }],
    ['bindBank', { edt: '0', cardname: '张三', cardnum: '6222020200112233445', bankname: '工商银行' }],
  ])('refuses %s with a secret in the query string', async (name, fields) => {
    const query = new URLSearchParams(fields).toString()
    for (const method of ['GET', 'POST'] as const) {
      // The POST has an empty body, so the fields stand in the address for both methods.
      const res = await t.app.inject({ method, url: `/app/${name}.ashx?${query}`, headers: { cookie: member.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined })
      expect(res.json(), `${method} ${name}`).toMatchObject({ code: '2', msg: '密码、验证码等信息不能放在请求地址中' })
      // No session may start from a refused request, which matters most for the login row.
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })

  it('refuses orderpaywx with the funds password in the address', async () => {
    const res = await t.app.inject({ url: '/app/orderpaywx.ashx?sn=X1&pwd=246810', headers: { cookie: member.cookie } })
    expect(res.json()).toMatchObject({ code: '2', msg: '密码、验证码等信息不能放在请求地址中' })
  })
})

describe('bodies never reach the log', () => {
  it.each([
    ['/app/login.ashx', { code: '2', msg: '请求格式不正确' }],
    ['/operator/withdrawals/1/reject', null],
  ])('logs only the length of a JSON body to %s that does not parse', async (url, envelope) => {
    // The stray x after the last string breaks the JSON, so parsing fails with the password
    // already in the text.
    const body = '{"uname":"13800000003","upwd":"hunter2-secret" x}'
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: `Bearer ${t.services.settings.operatorToken}` }, payload: body })
    // A null envelope marks the address outside /app/, where the bare status 400 is checked
    // instead.
    if (envelope) expect(res.json()).toMatchObject(envelope)
    else expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('hunter2')
    const all = JSON.stringify(t.logs())
    expect(all).not.toContain('hunter2')
    // The body is plain ASCII, so its length in characters is also its length in bytes.
    expect(t.logs().some((l) => l.msg === 'bad request' && l.bodyLength === body.length)).toBe(true)
  })
})
