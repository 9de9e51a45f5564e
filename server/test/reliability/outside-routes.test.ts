/*
 * Sends ids and amounts beyond their limits and control characters to routes outside the handler
 * route, then checks status and body. One app and one member are built before the tests and shared
 * through t and m; one helper sends requests with the operator's token, another with the member's
 * cookie. The table test looks at answers alone, while the two tests after it also compare the
 * database around refused writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { RELIABILITY_ENV, newMember, type TestMember } from './fixtures.ts'

/**
 * The routes beside the handler route (server pages, the service desk, the sandbox outbox, the
 * operator API) with the inputs that break a database column: ids beyond a 32-bit integer, amounts
 * beyond a 32-bit column of fen, control characters. Each is refused or cleaned, never a code "500".
 */
let t: TestApp
let m: TestMember
beforeAll(async () => {
  t = await buildTestApp({ env: RELIABILITY_ENV })
  m = await newMember(t)
})
// If building the app fails, t is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => t?.close())

/**
 * 2^31, one above the largest signed 32-bit integer, 2147483647. It is text for use in URLs; JSON
 * bodies convert it with Number, which holds it exactly.
 */
const BEYOND = '2147483648'
const asOperator = (method: 'GET' | 'POST', url: string, json?: object) =>
  t.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${t.services.settings.operatorToken}`, ...(json ? { 'content-type': 'application/json' } : {}) },
    payload: json ? JSON.stringify(json) : undefined,
  })

const toServiceDesk = (text: string) =>
  t.app.inject({
    method: 'POST',
    url: '/H5/chat/send',
    headers: { cookie: m.call.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ text }).toString(),
  })

describe('routes outside the handler route', () => {
  // Requests are wrapped in functions because the table is built during collection, before t and m
  // are set. The first row expects 200 with an empty list instead of an error status. 10000000.01
  // yuan is 1000000001 fen, which still fits 32 bits, so that row tests the ten million limit, not
  // the column size.
  it.each([
    ['service desk messages after an id beyond 2^31', () => t.app.inject({ url: `/H5/chat/messages?after=${BEYOND}`, headers: { cookie: m.call.cookie } }), 200, { code: '0', liststr: [] }],
    ['an activity page beyond 2^31', () => t.app.inject({ url: `/H5/ActiveDetail.aspx?Id=${BEYOND}` }), 404, null],
    ['the sandbox outbox of a phone with NUL', () => t.app.inject({ url: '/sandbox/sms?mb=1380000%00' }), 400, { code: '400' }],
    ['the operator reading the service desk of a member beyond 2^31', () => asOperator('GET', `/operator/kf/messages?member=${BEYOND}`), 400, { code: '400' }],
    ['the operator answering a member beyond 2^31', () => asOperator('POST', '/operator/kf/reply', { member: Number(BEYOND), text: '您好' }), 400, { code: '400' }],
    ['the operator deleting an article beyond 2^31', () => asOperator('POST', `/operator/articles/${BEYOND}/delete`), 400, { code: '400' }],
    ['the operator deleting a video beyond 2^31', () => asOperator('POST', '/operator/videos/delete', { id: Number(BEYOND) }), 400, { code: '400' }],
    ['the operator deleting a comment beyond 2^31', () => asOperator('POST', '/operator/comments/delete', { id: Number(BEYOND) }), 400, { code: '400' }],
    ['the operator deleting an activity beyond 2^31', () => asOperator('POST', '/operator/activities/delete', { id: Number(BEYOND) }), 400, { code: '400' }],
    ['a red packet beyond ten million yuan', () => asOperator('POST', '/operator/red-packet', { min: '1', max: '10000000.01' }), 400, { code: '400' }],
  ] as const)('%s is refused', async (_name, send, status, body) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    if (body) expect(res.json()).toMatchObject(body)
  })

  it('keeps the red packet range when a refused range is sent', async () => {
    const before = await t.db.selectFrom('share_activities').selectAll().execute()
    // 999999999.99 yuan is 99999999999 fen, which does not fit 32 bits.
    expect((await asOperator('POST', '/operator/red-packet', { min: '1', max: '999999999.99' })).statusCode).toBe(400)
    expect(await t.db.selectFrom('share_activities').selectAll().execute()).toEqual(before)
  })

  it('refuses control characters in service desk messages and operator articles, and writes nothing', async () => {
    const before = await t.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    for (const res of [
      await toServiceDesk('灯\u0000不亮\u0007了'),
      await toServiceDesk('\u0000\u0001 '),
      await asOperator('POST', '/operator/kf/reply', { member: m.id, text: '马上\u0000处理' }),
      await asOperator('POST', '/operator/articles', { channel: 19, title: '通知\u0000', body: '<p>正文\u0000</p>' }),
    ]) {
      // Status and body are compared together and exactly. The second message holds nothing but
      // control characters and a space, yet must get this same refusal.
      expect([res.statusCode, res.json()]).toEqual([400, { code: '400', msg: '参数含有非法字符' }])
    }
    const after = await t.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // The prefix match would also find an article stored with the NUL stripped from its title.
    expect(await t.db.selectFrom('articles').select('id').where('title', 'like', '通知%').execute()).toEqual([])
  })
})
