/*
 * Runs competing requests against the same order, balance, coupon or identity and checks that the
 * outcome is one that some serial order could give. Each entry of the race table creates its own
 * new members and returns requests that have not started yet; the runner starts them together or
 * in sequence, passes the replies to the optional check and then applies the money invariants to
 * those members and to the trades of that race's gateway. Races that have no check of their own
 * rest on the invariants alone. The app, its database and one master are shared by the whole file,
 * which is why the invariants are limited to the members of the race. The last group covers
 * default addresses and sign-in, where the rule is about the number of rows and not about money.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { giveCoupon, submitAsOffered } from '../orders-fixtures.ts'
import { wechatAuthorization } from '../account-helpers.ts'
import { moneyViolations } from './invariants.ts'
import { DEMO_MEMBERS } from '../../src/account/account.seed.ts'
import type * as contract from '@lumora/contract'
import {
  RELIABILITY_ENV, Gateway, activityOrder, balanceOf, bindCard, fundsPassword, masters, newMember, orderStatus, serviceOrder, submittedOrder,
  unsubmittedOrder, type Master, type TestMember,
} from './fixtures.ts'

let t: TestApp
let master: Master
beforeAll(async () => {
  t = await buildTestApp({ env: RELIABILITY_ENV })
  master = (await masters(t))[0]!
})
afterAll(() => t?.close())

/**
 * Accepts an unknown value because the replies of one race can come from different sources. A
 * gateway confirmation answers with code "9000", so it is not counted as a success here.
 */
const ok = (r: unknown) => typeof r === 'object' && r !== null && 'code' in r && r.code === '0'
const serviceRow = (sn: string) => t.db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()

/**
 * One race: the records it needs, the requests that run at once (or one after the other, to pin an
 * interleaving), and what must hold afterwards besides the money invariants of its members.
 */
interface Race {
  name: string
  /**
   * When absent or false, the requests start together. When true, each one finishes before the
   * next begins, so the order of the requests array fixes the interleaving.
   */
  inOrder?: boolean
  /**
   * The requests are functions, not promises: a promise created in the setup would already be
   * running before the race starts. The replies reach the check in the order of this array,
   * whichever request finished first.
   */
  setup: (gw: Gateway) => Promise<{ members: TestMember[]; requests: Array<() => Promise<unknown>>; check?: (replies: unknown[]) => Promise<void> }>
}

/**
 * Calls the factory once per index. The races pass a function that returns a function, so times(8,
 * () => () => call) gives eight requests that have yet to be started.
 */
const times = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))

const races: Race[] = [
  {
    name: 'one order paid from the balance by eight requests',
    async setup() {
      const a = await newMember(t, { balanceFen: 200000 })
      const { sn, totalFen } = await submittedOrder(t, a.call)
      return {
        members: [a],
        requests: times(8, () => () => a.call('orderpay', { sn, pwd: fundsPassword(t) })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
          // One charge is taken, not one per request: with a total of 19900 the balance goes from
          // 200000 to 180100.
          expect(await balanceOf(t, a.id)).toBe(200000 - totalFen)
        },
      }
    },
  },
  {
    name: 'eight orders from a balance that holds three, each paid twice',
    async setup() {
      // 3 × 19900 is 59700 fen, which covers three orders exactly. Sixteen requests compete for
      // it: three succeed, the repeats of those three are refused, and the other five orders find
      // no money left, so the balance ends at 0 and not below.
      const a = await newMember(t, { balanceFen: 3 * 19900 })
      const orders: Array<{ sn: string }> = []
      for (let i = 0; i < 8; i++) orders.push(await submittedOrder(t, a.call))
      return {
        members: [a],
        requests: [...orders, ...orders].map(({ sn }) => () => a.call('orderpay', { sn, pwd: fundsPassword(t) })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(3)
          expect(await balanceOf(t, a.id)).toBe(0)
        },
      }
    },
  },
  ...(['at once', 'balance first', 'channel first'] as const).map(
    (when): Race => ({
      name: `balance payment and channel payment of one order, ${when}`,
      inOrder: when !== 'at once',
      async setup(gw) {
        const a = await newMember(t, { balanceFen: 100000 })
        const { sn } = await submittedOrder(t, a.call)
        // The order string is fetched before either payment starts, so the channel payment can
        // arrive for an order that the balance has already paid.
        const s = await gw.orderString(a.call, sn)
        const balance = () => a.call('orderpay', { sn, pwd: fundsPassword(t) })
        const channel = () => gw.confirm('alipay', s.body)
        // There is no check because both payments may go through. The invariants then demand that
        // the second is a surplus refunded in full: 19900 + 19900 - 19900 leaves the 19900 the
        // order keeps.
        return { members: [a], requests: when === 'channel first' ? [channel, balance] : [balance, channel] }
      },
    }),
  ),
  ...(['at once', 'one after the other'] as const).map(
    (when): Race => ({
      name: `two order strings of one order both paid, ${when}`,
      inOrder: when !== 'at once',
      // Two channels each hold a valid string for the same order and both take the money. The
      // order must stay paid, and the invariants require the extra payment to be on record and
      // refunded.
      async setup(gw) {
        const a = await newMember(t)
        const { sn } = await submittedOrder(t, a.call)
        const first = await gw.orderString(a.call, sn, { channel: 'alipay' })
        const second = await gw.orderString(a.call, sn, { channel: 'wxpay' })
        return {
          members: [a],
          requests: [() => gw.confirm('alipay', first.body), () => gw.confirm('wxpay', second.body)],
          async check() {
            expect(await orderStatus(t, sn)).toBe('已付款')
          },
        }
      },
    }),
  ),
  {
    name: 'one activity order paid from the balance by six requests',
    async setup() {
      const a = await newMember(t, { balanceFen: 200000 })
      const { sn, totalFen } = await activityOrder(t, a.call)
      return {
        members: [a],
        requests: times(6, () => () => a.call('orderpay', { sn, pwd: fundsPassword(t) })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
          expect(await balanceOf(t, a.id)).toBe(200000 - totalFen)
        },
      }
    },
  },
  {
    name: 'balance payment and two channel payments of one activity order, at once',
    async setup(gw) {
      const a = await newMember(t, { balanceFen: 200000 })
      const { sn } = await activityOrder(t, a.call)
      // Both strings are obtained one after the other before the race, so the three payments
      // compete only when they are settled.
      const strings = [await gw.orderString(a.call, sn, { channel: 'alipay' }), await gw.orderString(a.call, sn, { channel: 'wxpay' })]
      return {
        members: [a],
        requests: [() => a.call('orderpay', { sn, pwd: fundsPassword(t) }), () => gw.confirm('alipay', strings[0]!.body), () => gw.confirm('wxpay', strings[1]!.body)],
        async check() {
          expect(await orderStatus(t, sn)).toBe('已付款')
        },
      }
    },
  },
  {
    name: 'one notification delivered four times at once',
    async setup(gw) {
      const a = await newMember(t)
      const { sn } = await submittedOrder(t, a.call)
      const s = await gw.orderString(a.call, sn)
      // The trade number is fixed once per order, so the four deliveries describe the same trade
      // and not four payments.
      const tradeNo = `DUP${sn}`
      return {
        members: [a],
        requests: times(4, () => () => gw.notify(s.body, { tradeNo })),
        async check(replies) {
          // Repeated deliveries are acknowledged just like the first one, while the query below
          // allows a single payment row for the trade.
          expect(replies).toEqual(times(4, () => ({ tradeNo, acknowledged: true })))
          expect(await t.db.selectFrom('payments').select('id').where('trade_no', '=', tradeNo).execute()).toHaveLength(1)
          expect(await orderStatus(t, sn)).toBe('已付款')
        },
      }
    },
  },
  {
    name: 'cancel against balance payment',
    async setup() {
      const a = await newMember(t, { balanceFen: 100000 })
      const { sn } = await submittedOrder(t, a.call)
      return {
        members: [a],
        requests: [() => a.call('orderdel', { sn }), () => a.call('orderpay', { sn, pwd: fundsPassword(t) })],
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
          // Either side may win, so the expected state follows from the reply. The cancellation is
          // the first request, which makes its reply the first one too: if it succeeded the order
          // is cancelled, otherwise it is paid.
          expect(await orderStatus(t, sn)).toBe(ok(replies[0]) ? '已取消' : '已付款')
        },
      }
    },
  },
  ...(['at once', 'cancel first'] as const).map(
    (when): Race => ({
      name: `cancel against channel payment, ${when}`,
      inOrder: when !== 'at once',
      async setup(gw) {
        const a = await newMember(t)
        const { sn } = await submittedOrder(t, a.call)
        const s = await gw.orderString(a.call, sn)
        // The gateway has taken the money whatever becomes of the order. A cancelled order keeps
        // 0, so a payment of 19900 for it must be matched by a refund of 19900; an order that was
        // paid keeps its total.
        return { members: [a], requests: [() => a.call('orderdel', { sn }), () => gw.confirm('alipay', s.body)] }
      },
    }),
  ),
  ...(['at once', 'submit first'] as const).map(
    (when): Race => ({
      name: `a new submission with a coupon against the payment of the order string, ${when}`,
      inOrder: when !== 'at once',
      async setup(gw) {
        const a = await newMember(t)
        const { sn, totalFen } = await submittedOrder(t, a.call)
        const s = await gw.orderString(a.call, sn)
        // The coupon arrives after the string was made, so the new submission could bring the
        // order from 19900 down to 17900 while the string still asks for 19900.
        await giveCoupon(t, a.phone, 20)
        return {
          members: [a],
          requests: [() => submitAsOffered(a.call, sn), () => gw.confirm('alipay', s.body)],
          async check(replies) {
            // The member paid the string that was handed out: the gateway's payment is acknowledged, and an
            // order paid by it kept the total of that string (a changed order refunds it: the invariants check that).
            expect(replies[1]).toMatchObject({ code: '9000' })
            const o = await t.db.selectFrom('orders').select(['status', 'total_fen']).where('sn', '=', sn).executeTakeFirstOrThrow()
            if (o.status === '已付款') expect(o.total_fen).toBe(totalFen)
          },
        }
      },
    }),
  ),
  {
    name: 'one order submitted twice at once with the same coupon',
    async setup() {
      const a = await newMember(t)
      const sn = await unsubmittedOrder(t, a.call)
      await giveCoupon(t, a.phone, 20)
      // The same order and coupon are sent in four identical submissions. More than one may be
      // accepted; the coupon invariants check that the coupon is tied to this order, is worth what
      // the order takes off and is reserved only while the order is unpaid.
      return { members: [a], requests: times(4, () => () => submitAsOffered(a.call, sn)) }
    },
  },
  {
    name: 'one coupon on four orders submitted at once',
    async setup() {
      const a = await newMember(t)
      const sns: string[] = []
      for (let i = 0; i < 4; i++) sns.push(await unsubmittedOrder(t, a.call))
      await giveCoupon(t, a.phone, 20)
      return {
        members: [a],
        requests: sns.map((sn) => () => submitAsOffered(a.call, sn)),
        async check() {
          const held = await t.db.selectFrom('orders').select('sn').where('sn', 'in', sns).where('coupon_fen', '>', 0).where('submitted_at', 'is not', null).execute()
          // The limit is one, and none is accepted as well: what matters is that the same coupon
          // does not reduce two submitted orders.
          expect(held.length).toBeLessThanOrEqual(1)
        },
      }
    },
  },
  {
    name: 'eight withdrawals from a balance that holds three',
    async setup() {
      const a = await newMember(t, { balanceFen: 100000 })
      const bkid = await bindCard(t, a)
      return {
        members: [a],
        requests: times(8, () => () => a.call('tixian', { tmoney: '300', bkid, pwd: fundsPassword(t) })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(3)
          // Each withdrawal asks for 300 yuan, which is 30000 fen. Three of them take 90000 of the
          // 100000, and the remaining 10000 cannot cover a fourth.
          expect(await balanceOf(t, a.id)).toBe(10000)
        },
      }
    },
  },
  {
    name: 'a withdrawal of the whole balance against a balance payment',
    async setup() {
      // The balance equals both the withdrawal of 199 yuan and the price of the order, so
      // whichever request comes first leaves nothing for the other.
      const a = await newMember(t, { balanceFen: 19900 })
      const bkid = await bindCard(t, a)
      const { sn } = await submittedOrder(t, a.call)
      return {
        members: [a],
        requests: [() => a.call('tixian', { tmoney: '199', bkid, pwd: fundsPassword(t) }), () => a.call('orderpay', { sn, pwd: fundsPassword(t) })],
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
        },
      }
    },
  },
  {
    name: 'ten red packet claims for three invitees',
    async setup() {
      const a = await newMember(t)
      for (let i = 0; i < 3; i++) await newMember(t, { recommenderId: a.id })
      return {
        members: [a],
        requests: times(10, () => () => a.call('myactiveshare', { id: 1 })),
        async check(replies) {
          // Three invitees allow three claims, so seven of the ten are refused and no claim
          // remains. The invariants also compare the amount drawn by each claim with the amount
          // credited to the wallet.
          expect(replies.filter(ok)).toHaveLength(3)
          expect(await a.call('myactivehongbao')).toMatchObject({ code: '0', nownum: 0 })
        },
      }
    },
  },
  {
    name: 'eight claims of the offered coupon',
    async setup() {
      const a = await newMember(t)
      // The offer is read once, so the eight requests claim the same coupon id. The invariants
      // report a coupon claimed more than once by one member.
      const offered = await a.call<typeof contract.coupons.offeredCoupon>('mycoupon')
      expect(offered).toMatchObject({ code: '0' })
      return {
        members: [a],
        requests: times(8, () => () => a.call<typeof contract.coupons.claimCoupon>('mycoupon_get', { id: offered.couponid })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
        },
      }
    },
  },
  {
    name: 'one service order paid from the balance by six requests',
    async setup() {
      const a = await newMember(t, { balanceFen: 100000 })
      const { sn, priceFen } = await serviceOrder(t, a, master, '待付款')
      return {
        members: [a],
        requests: times(6, () => () => a.call('orderpaywx', { sn, pwd: fundsPassword(t) })),
        async check(replies) {
          expect(replies.filter(ok)).toHaveLength(1)
          expect(await balanceOf(t, a.id)).toBe(100000 - priceFen)
        },
      }
    },
  },
  ...(['at once', 'balance first', 'channel first'] as const).map(
    (when): Race => ({
      name: `balance payment and channel payment of one service order, ${when}`,
      inOrder: when !== 'at once',
      // The service order counterpart of the mall race above; the string has to be requested with
      // kind service. Unlike there, the state is asserted too, since the order must move on to
      // work whichever payment is first.
      async setup(gw) {
        const a = await newMember(t, { balanceFen: 100000 })
        const { sn } = await serviceOrder(t, a, master, '待付款')
        const s = await gw.orderString(a.call, sn, { kind: 'service' })
        const balance = () => a.call('orderpaywx', { sn, pwd: fundsPassword(t) })
        const channel = () => gw.confirm('alipay', s.body)
        return {
          members: [a],
          requests: when === 'channel first' ? [channel, balance] : [balance, channel],
          async check() {
            expect((await serviceRow(sn)).status).toBe('待完工')
          },
        }
      },
    }),
  ),
  ...(['at once', 'pay first'] as const).map(
    (when): Race => ({
      name: `cancel against channel payment of a service order, ${when}`,
      inOrder: when !== 'at once',
      async setup(gw) {
        const a = await newMember(t)
        const { sn } = await serviceOrder(t, a, master, '待付款')
        const s = await gw.orderString(a.call, sn, { kind: 'service' })
        // The payment comes first in the list, so the sequential variant cancels an order that is
        // already paid. No reply is asserted: the payments less refunds must equal the price less
        // the refund noted on a paid order, or 0 on one that was not paid.
        return { members: [a], requests: [() => gw.confirm('alipay', s.body), () => a.call('wxorder', { edt: 4, sn })] }
      },
    }),
  ),
  {
    name: 'cancel against balance payment of a service order',
    async setup() {
      const a = await newMember(t, { balanceFen: 100000 })
      const { sn } = await serviceOrder(t, a, master, '待付款')
      // Neither the number of successes nor the final state is asserted here; the invariants
      // require the balance movements and payment records to agree with what the order keeps.
      return { members: [a], requests: [() => a.call('wxorder', { edt: 4, sn }), () => a.call('orderpaywx', { sn, pwd: fundsPassword(t) })] }
    },
  },
]

describe('races', () => {
  for (const race of races) it(race.name, async () => {
    // A new gateway per race keeps its list of trades free of those confirmed in earlier races.
    const gw = new Gateway(t)
    const { members, requests, check } = await race.setup(gw)
    const replies: unknown[] = []
    // The sequential branch awaits each request before calling the next, while the other calls all
    // of them first and then waits.
    if (race.inOrder) for (const r of requests) replies.push(await r())
    else replies.push(...(await Promise.all(requests.map((r) => r()))))
    await check?.(replies)
    // Comparing with an empty list makes a failure print the violations themselves. Passing the
    // gateway's trades also catches money that was taken but never recorded, which the tables
    // alone could not show.
    expect(await moneyViolations(t.db, { members: members.map((m) => m.id), gatewayTrades: gw.trades })).toEqual([])
  })

  it('start from consistent demo data', async () => {
    const demo = await t.db.selectFrom('members').select('id').where('phone', 'in', DEMO_MEMBERS.map((m) => m.phone)).execute()
    // The invariants are applied to the seeded members alone, so a violation here points to the
    // demo data and not to the members created by the races.
    expect(await moneyViolations(t.db, { members: demo.map((m) => m.id) })).toEqual([])
  })
})

describe('records changed by several requests at once', () => {
  // The number goes into the receiver and the street so that the six addresses differ from one
  // another.
  const address = (n: number, isDefault: 0 | 1) => ({ edt: 0, receiver: `收货人${n}`, tel: '13900000000', location: '浙江省 杭州市 西湖区', detail: `文三路${n}号`, isDefault })
  const defaults = async (memberId: number) =>
    (await t.db.selectFrom('addresses').select('id').where('member_id', '=', memberId).where('is_default', '=', 1).execute()).length

  it('keeps one default address when several are made default at once', async () => {
    const a = await newMember(t)
    // The addresses are added one at a time and none as default, so the defaults compete only in
    // the next step.
    for (let n = 1; n <= 6; n++) expect(await a.call('memAddress', address(n, 0))).toMatchObject({ code: '0' })
    const ids = await t.db.selectFrom('addresses').select('id').where('member_id', '=', a.id).execute()
    const replies = await Promise.all(ids.map(({ id }) => a.call('memAddress', { edt: 6, id })))
    // All six requests must succeed. Making an address the default is not refused because another
    // request did the same; the later one takes over, and a single default is left.
    expect(replies.map((r) => r.code)).toEqual(ids.map(() => '0'))
    expect(await defaults(a.id)).toBe(1)
  })

  it('keeps one default address when several default addresses are added at once', async () => {
    const a = await newMember(t)
    // Addresses 1, 3 and 5 ask to be the default and 2, 4 and 6 do not, so three requests compete
    // for it while plain additions run beside them.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => a.call('memAddress', address(n, n % 2 ? 1 : 0))))
    expect(replies.map((r) => r.code)).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(await defaults(a.id)).toBe(1)
  })

  it('makes one member of a new WeChat identity signed in from several requests at once', async () => {
    // The authorization is obtained once and reused, so the four sign-ins carry the same identity.
    const auth = await wechatAuthorization(t, 'raceopenid01')
    const replies = await Promise.all([1, 2, 3, 4].map(() => t.call('wxOAuth', auth)))
    expect(replies.map((r) => r.code)).toEqual(['10', '10', '10', '10'])
    // All four callers get the same answer, yet only one member row may carry the openid; a lookup
    // followed by an insert without protection would leave several.
    expect(await t.db.selectFrom('members').select('id').where('wechat_openid', '=', auth.opid).execute()).toHaveLength(1)
  })
})
