/*
 * Runs the conversations between a member and the masters quoting on a service order against one
 * app that the cases share. A case builds its own order with quoted, may settle on a master with
 * choose, then talks as the member through wxtalk or as a master through the bearer-token routes.
 * Stored messages are read straight from the database, so a refusal can be shown to leave nothing
 * behind. Live events are gathered separately through heard. Because the cases share senders, the
 * records of the per-minute limit are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, mastersWithTokens, type Caller, type TestApp } from './harness.ts'
import { TALK_DAYS_AFTER, TALK_PER_MINUTE } from '../src/talk/talk.service.ts'
import type { LiveEvent } from '../src/events/index.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'

let t: TestApp
let me: Caller
let other: Caller
let tokens: Record<string, string>
/**
 * Keyed by the masters' names, with the signed-in member's id added later under me. tokens uses
 * the same names.
 */
let ids: Record<string, number>
let operator: Record<string, string>

const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off' } })
  me = await t.signIn('13800000001')
  other = await t.signIn('13800000003')
  ;({ ids, tokens } = await mastersWithTokens(t, ['王建国', '李志强', '陈明']))
  operator = { authorization: `Bearer ${t.services.settings.operatorToken}` }
  await t.services.events.open?.()
})
afterAll(() => t?.close())

async function master(name: string, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await t.app.inject({ method, url: `/masters/${path}`, headers: { authorization: `Bearer ${tokens[name]}` }, payload: body })
  return res.json()
}

/** A booked order with quotes from the named masters. */
async function quoted(names: string[]): Promise<string> {
  // The steps build on each other: edt 0 creates the order, edt 2 adds phone, address and a time
  // 48 × 3600 = 172800 seconds ahead, then each named master quotes 180. The later steps are
  // asserted here, so a broken setup fails at its source and not inside a case.
  const created = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '新风系统 安装', pics: '', description: '新风' })
  const times = chinaMinute(addSeconds(nowIso(), 48 * 3600))
  expect(await me('wxorder', { edt: 2, sn: created.sn, tel: '13800000001', addr: '杭州市西湖区文三路90号', times, des: '' })).toMatchObject({ code: '0' })
  for (const name of names) expect(await master(name, 'POST', `orders/${created.sn}/quote`, { amount: '180' })).toMatchObject({ code: '0' })
  return created.sn
}

async function choose(sn: string, name: string) {
  // Sends back the amount the member's price list shows for this master, so the choice matches the
  // quote as listed. For a master without a quote, find returns undefined and reading amt throws.
  const card = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.find((q) => q.masterid === String(ids[name]))
  expect(await me('wxorder', { edt: 6, sn, masterid: ids[name], amt: card!.amt })).toMatchObject({ code: '0' })
}

const list = (who: Caller, sn: string, masterName?: string) =>
  who<typeof contract.talk.talkList>('wxtalk', { edt: 1, sn, master: masterName ? ids[masterName] : undefined })
const send = (who: Caller, sn: string, masterName: string | undefined, fields: { text?: string; pic?: string }) =>
  who('wxtalk', { edt: 2, sn, master: masterName ? ids[masterName] : undefined, ...fields })
/**
 * Returns the messages of all the order's conversations together, whichever master they belong to,
 * ordered by id so that expected texts can be listed in the order of sending.
 */
const stored = (sn: string) =>
  t.db.selectFrom('service_order_messages').innerJoin('service_orders', 'service_orders.id', 'service_order_messages.order_id').select(['text', 'pic', 'from_master']).where('sn', '=', sn).orderBy('service_order_messages.id').execute()

/**
 * Collects events from the moment of the call, for the member and one fixed master, so it has to
 * run before the messages it should catch and after ids.me is filled in. The caller must call
 * stop, or both subscriptions stay on the shared app.
 */
function heard() {
  const member: LiveEvent[] = []
  const masterSide: LiveEvent[] = []
  const stops = [t.services.events.subscribe(ids.me!, (e) => member.push(e)), t.services.events.subscribeMaster(ids.王建国!, (e) => masterSide.push(e))]
  return { member, masterSide, stop: () => stops.forEach((s) => s()) }
}

describe('messages on a service order', () => {
  // Runs after the outer setup, which replaces ids as a whole; setting me any earlier would lose
  // it.
  beforeAll(async () => {
    ids.me = (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
  })
  // each case starts with the senders' minute unused
  beforeEach(() => t.db.deleteFrom('attempts').where('key', 'like', 'talk:%').execute())

  it('carries text and pictures both ways, live, with unread counts and read marks, text cleaned', async () => {
    const sn = await quoted(['王建国', '李志强'])
    const live = heard()
    // before a choice the member names the master of the conversation
    expect(await send(me, sn, undefined, { text: '你好' })).toMatchObject({ code: '2', msg: '请选择师傅' })
    // The stored rows below show what survives of this text: the outer spaces, the direction
    // override U+202E and the zero-width space U+200B go, and four line breaks in a row, the first
    // written as CR LF, shrink to two.
    expect(await send(me, sn, '王建国', { text: '  几点能到？\u202e\u200b\r\n\n\n\n带梯子  ' })).toMatchObject({ code: '0' })
    const upload = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png })
    expect(await send(me, sn, '王建国', { pic: upload.sn })).toMatchObject({ code: '0' })
    expect(await master('王建国', 'POST', `orders/${sn}/talk`, { text: '下午两点', pic: png })).toMatchObject({ code: '0' })

    // Three messages give three events on each side, so senders hear of their own messages too.
    // Delivery is asynchronous, hence the polling.
    await expect.poll(() => live.member.filter((e) => e.type === 'talk').length, { timeout: 5000 }).toBe(3)
    await expect.poll(() => live.masterSide.filter((e) => e.type === 'talk').length, { timeout: 5000 }).toBe(3)
    // the quote's own news may still be on its way (across processes on PostgreSQL): the conversation's events are looked at
    expect(live.member.find((e) => e.type === 'talk')).toEqual({ type: 'talk', sn, master: String(ids.王建国), what: 'message' })

    const rows = await stored(sn)
    expect(rows.map((r) => r.text)).toEqual(['几点能到？\n\n带梯子', '', '下午两点'])
    expect(rows[1]!.pic).toBe(upload.imgurl)
    expect(rows[2]!.pic).toMatch(/^\/upload\/imgs\/\d{8}\/[\w-]+\.webp$/)

    // Each side counts what the other sent. The master's text and picture travelled as one
    // message, so the member has 1 unread; the member's were two messages, so the master has 2.
    expect(await me<typeof contract.talk.talkUnread>('wxtalk', { edt: 4 })).toMatchObject({ liststr: [{ sn, unread: 1 }], unread: 1 })
    expect((await master('王建国', 'GET', 'talk/unread')).liststr).toEqual([{ sn, unread: 2 }])
    const seen = await list(me, sn, '王建国')
    expect(seen).toMatchObject({ mastername: '王建国', open: true, canCall: false })
    expect(seen.liststr.map((m) => [m.mine, m.read])).toEqual([['1', '0'], ['1', '0'], ['0', '0']])
    expect(await me('wxtalk', { edt: 3, sn, master: ids.王建国 })).toMatchObject({ code: '0' })
    expect(await me<typeof contract.talk.talkUnread>('wxtalk', { edt: 4 })).toMatchObject({ liststr: [], unread: 0 })
    expect(await master('王建国', 'POST', `orders/${sn}/talk/read`)).toMatchObject({ code: '0' })
    await expect.poll(() => live.member.filter((e) => e.type === 'talk' && e.what === 'read').length, { timeout: 5000 }).toBe(2)
    live.stop()
    expect((await list(me, sn, '王建国')).liststr.map((m) => m.read)).toEqual(['1', '1', '1'])
    // mine depends on who asks: the rows that gave the member 1, 1, 0 give the master 0, 0, 1.
    const asMaster = await master('王建国', 'GET', `orders/${sn}/talk`)
    expect(asMaster.liststr.map((m: { mine: string }) => m.mine)).toEqual(['0', '0', '1'])
    // the other master who quoted has a conversation of his own, still empty
    expect((await master('李志强', 'GET', `orders/${sn}/talk`)).liststr).toEqual([])
  })

  it('lets no other member or master read or write, and writes nothing for them', async () => {
    const sn = await quoted(['王建国'])
    expect(await send(me, sn, '王建国', { text: '只给王师傅' })).toMatchObject({ code: '0' })
    const upload = await other<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png })
    // An outsider gets the answer for an order that does not exist, the same for reading, writing,
    // marking and calling, so the reply does not reveal that the number is in use.
    for (const reply of [
      await list(other, sn, '王建国'),
      await send(other, sn, '王建国', { text: '我也来' }),
      await other('wxtalk', { edt: 3, sn, master: ids.王建国 }),
      await other('wxtalk', { edt: 5, sn }),
    ]) expect(reply).toMatchObject({ code: '2', msg: '订单不存在' })
    for (const reply of [
      await master('陈明', 'GET', `orders/${sn}/talk`),
      await master('陈明', 'POST', `orders/${sn}/talk`, { text: '插一句' }),
      await master('陈明', 'POST', `orders/${sn}/talk/read`),
      await master('陈明', 'POST', `orders/${sn}/call`),
    ]) expect(reply).toMatchObject({ code: '2', msg: '订单不存在' })
    // a master who did not quote is no conversation of the member's either, nor is another's picture theirs
    expect(await send(me, sn, '陈明', { text: '陈师傅在吗' })).toMatchObject({ code: '2', msg: '师傅不存在' })
    expect(await send(me, sn, '王建国', { pic: upload.sn })).toMatchObject({ code: '2', msg: '图片不存在' })
    expect(await send(me, sn, '王建国', { text: ' \u200b ' })).toMatchObject({ code: '2', msg: '请输入消息内容' })
    expect(await send(me, sn, '王建国', { text: '字'.repeat(501) })).toMatchObject({ code: '2' })
    expect(await t.call('wxtalk', { edt: 1, sn, master: ids.王建国 })).toMatchObject({ code: '1' })
    expect((await stored(sn)).map((r) => r.text)).toEqual(['只给王师傅'])
    expect((await master('王建国', 'GET', `orders/${sn}/talk`)).liststr.map((m: { read: string }) => m.read)).toEqual(['0'])
  })

  it('gives the phone to call only between the member and the chosen master of that order', async () => {
    const sn = await quoted(['王建国', '李志强'])
    expect(await me('wxtalk', { edt: 5, sn })).toMatchObject({ code: '2', msg: '选定师傅后才能拨打电话' })
    expect(await master('王建国', 'POST', `orders/${sn}/call`)).toMatchObject({ code: '2', msg: '选定师傅后才能拨打电话' })
    await choose(sn, '王建国')
    expect(await me('wxtalk', { edt: 5, sn })).toMatchObject({ code: '0', Mobile: '13900000011' })
    expect(await master('王建国', 'POST', `orders/${sn}/call`)).toMatchObject({ code: '0', tel: '13800000001' })
    // the order card itself shows no phone, and the master passed over can no longer write
    const card = (await master('王建国', 'GET', 'jobs?tab=chosen')).liststr.find((o: { sn: string }) => o.sn === sn)
    expect(card).toMatchObject({ tel: '', chosen: true })
    expect(await master('李志强', 'POST', `orders/${sn}/talk`, { text: '还需要吗' })).toMatchObject({ code: '2', msg: '会员已选择其他师傅，不能再发送消息' })
    expect(await master('李志强', 'POST', `orders/${sn}/call`)).toMatchObject({ code: '2', msg: '选定师傅后才能拨打电话' })
    // No master is named here: after the choice, the order itself settles which conversation is
    // meant.
    expect(await list(me, sn)).toMatchObject({ master: String(ids.王建国), canCall: true })
  })

  it('refuses messages with a clear text once the order is closed or long completed, storing nothing', async () => {
    const cancelled = await quoted(['王建国'])
    expect(await me('wxorder', { edt: 4, sn: cancelled })).toMatchObject({ code: '0' })
    expect(await send(me, cancelled, '王建国', { text: '还在吗' })).toMatchObject({ code: '2', msg: '订单已关闭，不能再发送消息' })
    // The master's picture comes inline with the message, so the order's state has to be checked
    // before the picture is stored. An unchanged count of uploads shows that it is.
    const picturesBefore = await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await master('王建国', 'POST', `orders/${cancelled}/talk`, { text: '在', pic: png })).toMatchObject({ code: '2', msg: '订单已关闭，不能再发送消息' })
    expect(await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(picturesBefore)
    expect(await list(me, cancelled, '王建国')).toMatchObject({ open: false, closedNote: '订单已关闭，不能再发送消息' })

    const done = await quoted(['王建国'])
    await choose(done, '王建国')
    // Moves completion back by whole days of 86400 seconds, directly in the table. One day inside
    // the limit still allows a message, one day beyond it does not.
    const completedAt = (days: number) => t.db.updateTable('service_orders').set({ status: '待评论', completed_at: addSeconds(nowIso(), -days * 86400) }).where('sn', '=', done).execute()
    await completedAt(TALK_DAYS_AFTER - 1)
    expect(await send(me, done, undefined, { text: '谢谢师傅' })).toMatchObject({ code: '0' })
    await completedAt(TALK_DAYS_AFTER + 1)
    expect(await send(me, done, undefined, { text: '再问一下' })).toMatchObject({ code: '2', msg: `订单完成已超过${TALK_DAYS_AFTER}天，不能再发送消息` })
    expect(await master('王建国', 'POST', `orders/${done}/call`)).toMatchObject({ code: '2', msg: '订单已结束，不能再拨打电话' })
    expect((await stored(cancelled)).length + (await stored(done)).length).toBe(1)
  })

  it(`lets ${TALK_PER_MINUTE} messages a minute through to each sender, however many are sent at once`, async () => {
    const sn = await quoted(['陈明'])
    // The requests start together, so a limit that counted first and recorded later could let too
    // many through. Of the limit plus 8, exactly 8 must be refused.
    const replies = await Promise.all(Array.from({ length: TALK_PER_MINUTE + 8 }, (_, i) => send(me, sn, '陈明', { text: `第${i}条` })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(TALK_PER_MINUTE)
    expect(replies.filter((r) => r.code !== '0').every((r) => r.msg === '发送太频繁，请稍后再试')).toBe(true)
    // The master has a count of his own, untouched by the member's full minute: 3 of these are
    // refused, and both sides together store twice the limit.
    const fromMaster = await Promise.all(Array.from({ length: TALK_PER_MINUTE + 3 }, () => master('陈明', 'POST', `orders/${sn}/talk`, { text: '收到' })))
    expect(fromMaster.filter((r) => r.code === '0')).toHaveLength(TALK_PER_MINUTE)
    expect((await stored(sn)).length).toBe(2 * TALK_PER_MINUTE)
  })

  it('opens an order’s conversations to the service desk only once the member disputes it', async () => {
    const sn = await quoted(['王建国'])
    expect(await send(me, sn, '王建国', { text: '地址在3幢' })).toMatchObject({ code: '0' })
    const read = () => t.app.inject({ url: `/operator/service-orders/${sn}/messages`, headers: operator }).then((r) => r.json())
    expect(await read()).toMatchObject({ code: '2', msg: '会员发起纠纷后才能查看订单消息' })
    const order = await t.db.selectFrom('service_orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()
    await t.db.insertInto('service_disputes').values({ order_id: order.id, reason: '漏水', state: 'open', created_at: nowIso() }).execute()
    expect((await read()).liststr).toEqual([expect.objectContaining({ who: '会员', master: '王建国', text: '地址在3幢' })])
    expect((await t.app.inject({ url: `/operator/service-orders/${sn}/messages` })).statusCode).toBe(401)
  })
})
