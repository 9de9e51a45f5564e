import { createHash, randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import type { Caller, TestApp } from '../harness.ts'
import { demoGoods, submitAsOffered } from '../orders-fixtures.ts'
import { createMember } from '../../src/account/account.repository.ts'
import { hashPassword } from '../../src/account/passwords.ts'
import { credit } from '../../src/wallet/ledger.ts'
import { issueMasterToken } from '../../src/masters/workbench.routes.ts'
import type { Channel } from '../../src/outside/gateway.ts'
import { acknowledged, attemptOfString, paymentNotification } from '../gateway-signing.ts'
import { yuanText } from '../../src/util/money.ts'
import { addSeconds, chinaMinute, nowIso } from '../../src/util/time.ts'
import type * as contract from '@lumora/contract'

/** The app of the reliability files: the simulated masters stay off, so only the test moves orders. */
export const RELIABILITY_ENV = { SANDBOX_MASTERS: 'off' }

export interface TestMember {
  id: number
  phone: string
  call: Caller
}

const hashes = new WeakMap<TestApp, Promise<{ password: string; funds: string }>>()
// from a random start: several test processes may add members to one database
let phones = Math.floor(Math.random() * 9e7)

function demoHashes(t: TestApp) {
  let h = hashes.get(t)
  if (!h) {
    const { DEMO_PASSWORD, DEMO_FUNDS_PASSWORD, SCRYPT_COST_LOG2 } = t.services.settings
    h = Promise.all([hashPassword(DEMO_PASSWORD, SCRYPT_COST_LOG2), hashPassword(DEMO_FUNDS_PASSWORD, SCRYPT_COST_LOG2)]).then(([password, funds]) => ({ password, funds }))
    hashes.set(t, h)
  }
  return h
}

export const fundsPassword = (t: TestApp) => t.services.settings.DEMO_FUNDS_PASSWORD

/** A new member with the demo passwords, signed in; a starting balance comes as a "充值" record. */
export async function newMember(t: TestApp, opts: { balanceFen?: number; recommenderId?: number } = {}): Promise<TestMember> {
  const { password, funds } = await demoHashes(t)
  const phone = `137${String(++phones).padStart(8, '0')}`
  const id = await createMember(t.db, { phone, password_hash: password, funds_password_hash: funds, recommender_id: opts.recommenderId ?? null })
  if (opts.balanceFen) await credit(t.db, { memberId: id, account: 'balance', amount: opts.balanceFen, kind: '充值', ref: 'test' })
  return { id, phone, call: await t.signIn(phone) }
}

/** A second session of a member without going through sign-in (for handlers that end the session they get). */
export async function extraSession(t: TestApp, memberId: number): Promise<string> {
  const id = randomBytes(32).toString('base64url')
  const now = nowIso()
  await t.db
    .insertInto('sessions')
    .values({ id_hash: createHash('sha256').update(id).digest('hex'), member_id: memberId, created_at: now, expires_at: addSeconds(now, 3600) })
    .execute()
  return `lm_sid=${id}`
}

/** A mall order bought from the goods detail (goods by catalog place) and submitted as the confirmation screen does. */
export async function submittedOrder(t: TestApp, who: Caller, sort = 3, num = 1): Promise<{ sn: string; totalFen: number }> {
  const sn = await unsubmittedOrder(t, who, sort, num)
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  const { total_fen } = await t.db.selectFrom('orders').select('total_fen').where('sn', '=', sn).executeTakeFirstOrThrow()
  return { sn, totalFen: total_fen }
}

export async function unsubmittedOrder(t: TestApp, who: Caller, sort = 3, num = 1): Promise<string> {
  const g = await demoGoods(t, sort)
  const r = await who<typeof contract.catalog.buyNow>('addorder', { goodsid: g.id, num, model: g.model, price: yuanText(g.price_fen) })
  expect(r).toMatchObject({ code: '0' })
  return r.sn
}

/** A bundle order of the free-choice activity, submitted: activity orders are paid as mall orders. */
export async function activityOrder(t: TestApp, who: Caller): Promise<{ sn: string; totalFen: number }> {
  const activity = await t.db.selectFrom('activities').select('id').where('buy_type', '=', '自选').executeTakeFirstOrThrow()
  const item = await t.db.selectFrom('activity_items').select('id').where('activity_id', '=', activity.id).where('kind', '=', 'goods').executeTakeFirstOrThrow()
  const r = await who<typeof contract.promotions.orderBundle>('ActivetoOrder', { aid: activity.id, goodsid: item.id, giftid: '' })
  expect(r).toMatchObject({ code: '0' })
  const gifts = await who<typeof contract.orders.orderGifts>('getgift', { usn: r.sn })
  expect(await submitAsOffered(who, r.sn, gifts.code === '0' ? Number(gifts.liststr[0]!.gid) : 0)).toMatchObject({ code: '0' })
  const { total_fen } = await t.db.selectFrom('orders').select('total_fen').where('sn', '=', r.sn).executeTakeFirstOrThrow()
  return { sn: r.sn, totalFen: total_fen }
}

export const orderStatus = async (t: TestApp, sn: string) =>
  (await t.db.selectFrom('orders').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).status

export const balanceOf = async (t: TestApp, memberId: number) =>
  (await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen

const ORDER_STRING_HANDLERS = {
  mall: { alipay: 'pay', wxpay: 'paywx' },
  service: { alipay: 'pay2', wxpay: 'paywx2' },
} as const

export interface PayOptions {
  channel?: Channel
  kind?: 'mall' | 'service'
}

/**
 * The payment gateway as the tests drive it: order strings fetched as the pay desk does, the sandbox
 * cashier's confirmation, and notifications of the gateway's own. It keeps the trade numbers of every
 * payment it took, so the invariants can find each of them on record.
 */
export class Gateway {
  readonly trades: string[] = []
  private notices = 0

  constructor(private readonly t: TestApp) {}

  async orderString(who: Caller, sn: string, { channel = 'alipay', kind = 'mall' }: PayOptions = {}) {
    const res = await this.t.app.inject({ url: `/app/${ORDER_STRING_HANDLERS[kind][channel]}.ashx?sn=${sn}`, headers: { cookie: who.cookie } })
    return { status: res.statusCode, body: res.body }
  }

  /** The cashier pays an order string; code "9000" means the gateway took the money. */
  async confirm(channel: Channel, orderString: string): Promise<{ status: number; code: string }> {
    const res = await this.t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { channel, orderString } })
    const body = res.json()
    if (body.code === '9000') this.trades.push(body.trade_no)
    return { status: res.statusCode, code: body.code }
  }

  /** Fetches a fresh order string and pays it: each attempt has its own string. */
  async pay(who: Caller, sn: string, opts: PayOptions = {}): Promise<{ status: number; code: string }> {
    const s = await this.orderString(who, sn, opts)
    if (s.status !== 200) return { status: s.status, code: '' }
    return this.confirm(opts.channel ?? 'alipay', s.body)
  }

  /**
   * The notification of a trade the gateway took for an order string (a new trade number unless one is
   * given), signed as the channel's gateway signs, also more than once; true when the merchant acknowledged it.
   */
  async notify(orderString: string, opts: { tradeNo?: string } = {}): Promise<{ tradeNo: string; acknowledged: boolean }> {
    const channel: Channel = orderString.startsWith('{') ? 'wxpay' : 'alipay'
    const attempt = await attemptOfString(this.t, orderString)
    const tradeNo = opts.tradeNo ?? `GW${++this.notices}x${Date.now()}`
    if (!this.trades.includes(tradeNo)) this.trades.push(tradeNo)
    const n = paymentNotification(this.t, channel, { attemptNo: attempt.attempt_no, tradeNo, amount: (attempt.amount_fen / 100).toFixed(2) })
    const res = await this.t.app.inject({ method: 'POST', ...n })
    return { tradeNo, acknowledged: acknowledged(channel, res) }
  }
}

export interface Master {
  id: number
  token: string
}

/** The demo masters that are not simulated, each with an API token. */
export async function masters(t: TestApp): Promise<Master[]> {
  const rows = await t.db.selectFrom('masters').select('id').orderBy('id').execute()
  return Promise.all(rows.map(async (r) => ({ id: r.id, token: (await issueMasterToken(t.db, r.id))! })))
}

export async function masterSays(t: TestApp, m: Master, sn: string, action: 'quote' | 'confirm' | 'worktime', body: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'POST', url: `/masters/orders/${sn}/${action}`, headers: { authorization: `Bearer ${m.token}` }, payload: body })
  return res.json()
}

export const SERVICE_STATES = ['订单提交', '待确认', '待付款', '待完工', '待评论'] as const
export type ServiceState = (typeof SERVICE_STATES)[number]

const inHours = (h: number) => chinaMinute(addSeconds(nowIso(), h * 3600))

/**
 * A service order walked to the wanted state through the member's and the master's own requests,
 * quoted by the first master at the given price. Paying from the balance needs that much in it.
 */
export async function serviceOrder(t: TestApp, who: TestMember, master: Master, state: ServiceState, priceYuan = 180): Promise<{ sn: string; priceFen: number }> {
  const created = await who.call<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '客厅挂机' })
  expect(created).toMatchObject({ code: '0' })
  const sn: string = created.sn
  expect(await who.call('wxorder', { edt: 2, sn, tel: who.phone, addr: '杭州市西湖区文三路90号', times: inHours(48), des: '' })).toMatchObject({ code: '0' })
  expect(await masterSays(t, master, sn, 'quote', { amount: String(priceYuan) })).toMatchObject({ code: '0' })
  const priceFen = priceYuan * 100
  const steps = [
    async () => expect(await who.call('wxorder', { edt: 6, sn, masterid: master.id, amt: String(priceYuan) })).toMatchObject({ code: '0' }),
    async () => expect(await masterSays(t, master, sn, 'confirm')).toMatchObject({ code: '0' }),
    async () => {
      await credit(t.db, { memberId: who.id, account: 'balance', amount: priceFen, kind: '充值', ref: 'test' })
      expect(await who.call('orderpaywx', { sn, pwd: fundsPassword(t) })).toMatchObject({ code: '0' })
      expect(await masterSays(t, master, sn, 'worktime', { time: inHours(30) })).toMatchObject({ code: '0' })
    },
    async () => expect(await who.call('wxorder', { edt: 7, sn })).toMatchObject({ code: '0' }),
  ]
  for (const step of steps.slice(0, SERVICE_STATES.indexOf(state))) await step()
  return { sn, priceFen }
}

/** A tiny PNG as the picture upload sends it. */
export const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

export async function uploadPicture(who: Caller): Promise<string> {
  const r = await who<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: PNG_BASE64 })
  expect(r).toMatchObject({ code: '0' })
  return r.sn
}

/** A bank card number of a bank-only kind (no check digit), distinct per member and index. */
export const cardNumber = (memberId: number, n = 0) => `9558${String(memberId).padStart(8, '0')}${String(n).padStart(4, '0')}`

/** Binds a card as the add-card form does and gives its id. */
export async function bindCard(t: TestApp, who: TestMember, n = 0): Promise<number> {
  const r = await who.call('bindBank', { edt: 0, cardname: '测试', cardnum: cardNumber(who.id, n), bankname: '中国工商银行', pwd: fundsPassword(t) })
  expect(r).toMatchObject({ code: '0' })
  const card = await t.db.selectFrom('bank_cards').select('id').where('member_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return card.id
}
