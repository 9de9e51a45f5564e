/*
 * Checks the messages a member is told of: that each is stored and sent live together with the
 * change it reports, that members reach only their own, and that old ones are swept. The tests
 * share one app and database and run in order; the message committed after the rollback is the one
 * the next test reads and marks. Live events are gathered by subscribing first, acting, then
 * polling until they arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { memberId } from './orders-fixtures.ts'
import { addOperator } from '../src/console/accounts.ts'
import { CLI } from '../src/operator/audit.ts'
import { shipOrder } from '../src/orders/orders.service.ts'
import { KEEP_DAYS, sweepOldMessages, writeMessage } from '../src/messages/messages.service.ts'
import type { LiveEvent } from '../src/events/index.ts'
import { messages } from '@lumora/contract'
import { opApi, PASSWORD } from './operator-api.ts'

let t: TestApp
let demo: Caller, second: Caller
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.signIn('13800000001')
  second = await t.signIn('13800000002')
  await t.services.events.open?.()
})
afterAll(() => t?.close())

/** the live events a member's open apps receive from now on */
function heard(id: number) {
  const got: LiveEvent[] = []
  const stop = t.services.events.subscribe(id, (e) => got.push(e))
  return { got, stop, until: async (n: number) => expect.poll(() => got.length, { timeout: 3000 }).toBeGreaterThanOrEqual(n) }
}

const messagesOf = (who: Caller) => who<typeof messages.messageList>('memMessage', { edt: 1 })
const unread = async (who: Caller) => (await who<typeof messages.unreadCount>('memMessage', { edt: 2 })).unread

describe('a member’s own messages', () => {
  it('tells of a shipped parcel in the shipping’s transaction and live, opening the order', async () => {
    const order = await t.db.selectFrom('orders').select(['sn', 'member_id']).where('status', '=', '已付款').executeTakeFirstOrThrow()
    const owner = await t.db.selectFrom('members').select('phone').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    const who = await t.signIn(owner.phone!)
    // The count is taken before shipping and compared as before + 1, so unread messages the member
    // already has do not matter.
    const before = await unread(who)
    const live = heard(order.member_id)
    await shipOrder(t.db, order.sn, 'shunfeng', 'SF900', [])
    await live.until(1)
    live.stop()
    expect(live.got[0]).toMatchObject({ type: 'message', kind: 'shipped', title: '订单已发货' })
    const [first] = (await messagesOf(who)).liststr
    expect(first).toMatchObject({ kind: 'shipped', title: '订单已发货', page: `orderdetail?sn=${order.sn}`, read: '0' })
    expect(first.text).toContain('SF900')
    expect(await unread(who)).toBe(before + 1)
    // shipping it again is refused and tells nothing more
    await expect(shipOrder(t.db, order.sn, 'shunfeng', 'SF901', [])).rejects.toThrow()
    // The pattern matches SF900 and SF901 alike, so a message from the refused second shipping
    // would make two.
    expect((await messagesOf(who)).liststr.filter((m) => /SF90/.test(m.text))).toHaveLength(1)
  })

  it('writes nothing and tells nothing live when the change it tells of rolls back', async () => {
    const id = await memberId(t, '13800000002')
    const live = heard(id)
    await expect(
      t.db.transaction().execute(async (tx) => {
        await writeMessage(tx, { memberId: id, kind: 'refunded', title: '退款已到账', text: '回滚', page: 'myamt' })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // The committed message serves as a fence: once it is heard, the rolled back one has had its
    // chance to come first.
    await t.db.transaction().execute((tx) => writeMessage(tx, { memberId: id, kind: 'refunded', title: '退款已到账', text: '已提交', page: 'myamt' }))
    await live.until(1)
    // Waits a little longer for a stray event, since until(1) is content with the first and would
    // not see a second.
    await new Promise((r) => setTimeout(r, 200))
    live.stop()
    expect(live.got).toHaveLength(1)
    expect((await messagesOf(second)).liststr.map((m) => m.text)).toEqual(['已提交'])
  })

  it('answers another member’s message as not found and marks only the member’s own read', async () => {
    // This is the message committed by the test before, still unread, so this test cannot run
    // alone.
    const mine = (await messagesOf(second)).liststr[0].id
    expect(await demo('memMessage', { edt: 3, id: mine })).toMatchObject({ code: '2', msg: '消息不存在' })
    expect(await demo('memMessage', { edt: 3, id: 'x' })).toMatchObject({ code: '2' })
    expect((await messagesOf(second)).liststr[0].read).toBe('0')
    // Marking all read as demo must leave second's count at 1; an update without the member in its
    // condition would bring it to 0.
    expect(await demo('memMessage', { edt: 4 })).toMatchObject({ code: '0' })
    expect(await unread(second)).toBe(1)
    expect(await unread(demo)).toBe(0)
    expect(await second('memMessage', { edt: 3, id: mine })).toMatchObject({ code: '0' })
    expect(await unread(second)).toBe(0)
    expect((await t.call('memMessage', { edt: 1 })).code).toBe('1')
  })

  it('tells of a withdrawal paid and one refused, in the operator’s decision', async () => {
    await addOperator(t.services, CLI, { name: 'caiwu', role: '管理员', password: PASSWORD })
    const cookie = (await opApi(t).signIn('caiwu')).cookie
    const card = await t.db.selectFrom('bank_cards').select(['id', 'member_id']).orderBy('id').executeTakeFirstOrThrow()
    const owner = await t.db.selectFrom('members').select('phone').where('id', '=', card.member_id).executeTakeFirstOrThrow()
    const who = await t.signIn(owner.phone!)
    for (const yuan of ['30', '20']) expect((await who('tixian', { tmoney: yuan, bkid: card.id, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).code).toBe('0')
    // Ordered by id, so a is the earlier request, for 30 yuan, and b the later, for 20. a is then
    // paid and b refused.
    const [a, b] = await t.db.selectFrom('withdrawals').select('id').where('state', '=', 'pending').orderBy('id').execute()
    const post = (url: string, body: object = {}) => opApi(t).call({ method: 'POST', url, body, cookie })
    expect((await post(`/operator/withdrawals/${a!.id}/paid`)).json()).toMatchObject({ code: '0' })
    expect((await post(`/operator/withdrawals/${b!.id}/reject`, { note: '户名不符' })).json()).toMatchObject({ code: '0' })
    // a decision refused (already decided) writes no message
    expect((await post(`/operator/withdrawals/${a!.id}/reject`, { note: '晚了' })).statusCode).toBe(409)
    const told = (await messagesOf(who)).liststr.filter((m) => m.kind.startsWith('withdrawal'))
    // The list is newest first, so the refusal, decided second, leads. Exactly two entries also
    // show that the 409 decision added none.
    expect(told.map((m) => [m.kind, m.page])).toEqual([
      ['withdrawal-refused', 'myamt'],
      ['withdrawal-paid', 'myamt'],
    ])
    expect(told[0].text).toContain('户名不符')

    // a return accepted refunds the order and tells its member
    const returning = await t.db.selectFrom('orders').select(['sn', 'member_id']).where('status', '=', '退货中').executeTakeFirstOrThrow()
    expect((await post('/operator/orders/accept-return', { sn: returning.sn })).json()).toMatchObject({ code: '0' })
    // The page holds the order's sn, so a refund message for another order of the same member is
    // not counted.
    const refundTold = () => t.db.selectFrom('member_messages').select('page').where('member_id', '=', returning.member_id).where('kind', '=', 'refunded').where('page', '=', `orderdetail?sn=${returning.sn}`).execute()
    // a balance refund is back at once, a channel's when its gateway says so
    await expect.poll(async () => (await refundTold()).length).toBe(1)
  })

  it(`keeps messages ${KEEP_DAYS} days, removing older ones in batches`, async () => {
    const id = await memberId(t, '13800000003')
    // One day past the limit, so the rows are old whatever the hour; 86,400,000 is a day in
    // milliseconds.
    const old = new Date(Date.now() - (KEEP_DAYS + 1) * 86_400_000).toISOString()
    const rows = Array.from({ length: 1203 }, (_, i) => ({ member_id: id, kind: 'shipped', title: '旧', text: String(i), page: 'myamt', is_read: 1, created_at: old }))
    // 1203 rows go in as 400, 400, 400 and 3. With 7 values a row, a statement binds at most 2800
    // parameters.
    for (let i = 0; i < rows.length; i += 400) await t.db.insertInto('member_messages').values(rows.slice(i, i + 400)).execute()
    await writeMessage(t.db, { memberId: id, kind: 'shipped', title: '新', text: 'kept', page: 'myamt' })
    // The sweep takes no member, so the count covers the whole table: it is exactly 1203 only
    // while no other stored message is past the limit. The recent message, written before the
    // sweep, has to survive it.
    expect(await sweepOldMessages(t.db)).toBe(1203)
    const left = await t.db.selectFrom('member_messages').select('text').where('member_id', '=', id).execute()
    expect(left.map((r) => r.text)).toEqual(['kept'])
  })
})
