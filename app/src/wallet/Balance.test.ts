/*
 * Mounts the balance and the points screen over faked wallet replies and checks their requests,
 * figures, records and navigation. Both screens read the same two operations, the member's figures
 * and the record list, and the list reply is often chosen by xf3, the income or expense side. One
 * test replaces the global EventSource with a fake stream, pushes events by hand and restores the
 * global afterwards. Screen events such as refresh and change are emitted on the Vant components
 * instead of being acted out as gestures.
 */
import { describe, expect, it, vi } from 'vitest'
import Balance from './Balance.vue'
import Points from './Points.vue'
import { PullRefresh, Swipe } from 'vant'
import * as wallet from '@lumora/contract/wallet'
import { answer, FakeEventStream, mountScreen, refusal } from '../core/testing.ts'
import { figures, record as row } from './fakes.ts'

describe('balance screen', () => {
  it('loads the income list, then the balance, and shows both as received', async () => {
    const s = await mountScreen(Balance, {
      address: 'myamt',
      calls: [answer(wallet.walletRecords, { liststr: [row('充值', '3000.00')] }), answer(wallet.walletFigures, figures({ Amount: '5000.00' }))],
    })
    // The list request comes before the figures, and the array comparison fixes that order.
    expect(s.requests.map((r) => `${r.method} ${r.handler}`)).toEqual(['GET xiaofeilist', 'GET getuserinfo'])
    expect(s.sent('xiaofeilist')[0]!.fields).toEqual({ xf1: '', xf2: '', xf3: '收入', xf4: '', page: '1', num: '20' })
    // Amounts stay the strings the server sent: the balance only gains a leading "￥" and a record
    // a trailing "元".
    expect(s.wrapper.find('.balance-figure').text()).toBe('￥5000.00')
    expect(s.wrapper.find('.record-amount').text()).toBe('3000.00元')
    await s.tap('提现')
    expect(s.nav).toEqual([{ op: 'open', address: 'Withdrawal', opts: {} }])
    // back from the withdrawal it reloads, so the balance is the new one
    await s.emit('subback')
    // The opened withdrawal is still the first nav entry, so only the last one is compared.
    expect(s.nav.at(-1)).toEqual({ op: 'reload' })
  })

  it('shows a refund that comes back while it is open, from the wallet event', async () => {
    // The list of streams belongs to the class, not to one test. Emptying it makes the first entry
    // below the stream of this screen.
    FakeEventStream.opened = []
    // Has to happen before mounting, because the stream is already there when mountScreen returns.
    vi.stubGlobal('EventSource', FakeEventStream)
    try {
      // Both replies read this variable at request time. Changing it to 5036.00 alters the figure
      // and adds the refund row together, but only for requests made after that.
      let amount = '5000.00'
      const s = await mountScreen(Balance, {
        address: 'myamt',
        calls: [
          answer(wallet.walletRecords, () => ({ liststr: amount === '5000.00' ? [] : [row('服务退款', '36.00')] })),
          answer(wallet.walletFigures, () => figures({ Amount: amount })),
        ],
      })
      const [stream] = FakeEventStream.opened
      stream!.onopen!()
      amount = '5036.00'
      // The new amount is already waiting on the server side, so a read caused by this event would
      // show 5036.00. The unchanged balance proves that only the wallet event makes the screen
      // read again.
      stream!.push({ type: 'service-order', sn: 'S1', what: 'refunded' })
      await s.settle()
      expect(s.wrapper.find('.balance-figure').text()).toBe('￥5000.00')
      stream!.push({ type: 'wallet' })
      await s.settle()
      expect(s.wrapper.find('.balance-figure').text()).toBe('￥5036.00')
      expect(s.wrapper.find('.record-amount').text()).toBe('36.00元')
    } finally {
      // Runs after a failed expectation too, so later tests do not meet the fake EventSource.
      vi.unstubAllGlobals()
    }
  })

  it('shows the state of each withdrawal record and the reason of a rejected one', async () => {
    const s = await mountScreen(Balance, {
      address: 'myamt',
      calls: [
        answer(wallet.walletRecords, {
          liststr: [row('提现退回', '200.00', { state: '已驳回', reason: '开户名与实名不符' }), row('提现', '99.40', { state: '审核中' }), row('充值', '30.00')],
        }),
        answer(wallet.walletFigures, figures()),
      ],
    })
    const rows = s.wrapper.findAll('.record-row')
    // A row without a state gives an empty string instead of dropping out, which keeps the three
    // positions in line with the reply.
    expect(rows.map((r) => r.find('.record-state').exists() ? r.find('.record-state').text() : '')).toEqual(['已驳回', '审核中', ''])
    expect(rows[0]!.find('.list-row-note').text()).toBe('驳回原因：开户名与实名不符')
    expect(rows[1]!.find('.list-row-note').exists()).toBe(false)
  })

  it('reloads when pulled down', async () => {
    const s = await mountScreen(Balance, { address: 'myamt', calls: [answer(wallet.walletRecords, { liststr: [] }), answer(wallet.walletFigures, figures())] })
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    expect(s.nav).toEqual([{ op: 'reload' }])
    // The points screen has to answer the pull in the same way.
    const p = await mountScreen(Points, { address: 'myintegrate', calls: [answer(wallet.walletRecords, { liststr: [] }), answer(wallet.walletFigures, figures())] })
    p.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    expect(p.nav).toEqual([{ op: 'reload' }])
  })

  it('asks for the list on every tab tap and empties it silently on a refusal', async () => {
    // Income gets one row and expense is refused, so the tapped tab decides which case is played.
    const s = await mountScreen(Balance, {
      address: 'myamt',
      calls: [
        answer(wallet.walletRecords, (req) => (req.fields.xf3 === '收入' ? { liststr: [row('充值', '1')] } : refusal('2', '出错了'))),
        answer(wallet.walletFigures, figures({ Amount: '1' })),
      ],
    })
    await s.tap('支出记录')
    expect(s.wrapper.findAll('.record-row')).toHaveLength(0)
    await s.tap('收入记录')
    await s.tap('收入记录')
    // The first entry is the load at opening, the other three are the taps. Tapping the tab that
    // is already chosen sends a request again.
    expect(s.sent('xiaofeilist').map((r) => r.fields.xf3)).toEqual(['收入', '支出', '收入', '收入'])
    expect(s.wrapper.findAll('.record-row')).toHaveLength(1)
    expect(s.host.toasts()).toEqual([])
  })
})

describe('points screen', () => {
  // Shared by the tests below; the replies depend only on the request and keep no state between
  // tests.
  const backend = [
    answer(wallet.walletFigures, figures({ Integrate: '610', xfz: '12' })),
    answer(wallet.walletRecords, (req) => ({ liststr: [req.fields.xf3 === '收入' ? row('签到', '12.5') : row('积分抵扣', '30')] })),
  ]

  it('asks for the member, the income and the expense at opening and cuts points to whole numbers', async () => {
    const s = await mountScreen(Points, { address: 'myintegrate', calls: backend })
    // The figures request has neither field, so both turn into empty strings and its entry ends in
    // two spaces.
    expect(s.requests.map((r) => `${r.handler} ${r.fields.xf1 ?? ''} ${r.fields.xf3 ?? ''}`)).toEqual(['getuserinfo  ', 'xiaofeilist 积分 收入', 'xiaofeilist 积分 支出'])
    expect(s.wrapper.find('[data-testid="integrate"]').text()).toBe('610')
    // The income row says 12.5 and 12 is expected: the fraction is cut off, where rounding would
    // give 13.
    expect(s.wrapper.find('.record-amount').text()).toBe('12')
  })

  it('fills the second page the first time it is shown, and not before', async () => {
    const s = await mountScreen(Points, { address: 'myintegrate', calls: backend })
    const expensePage = () => s.wrapper.find('[data-testid="expense-page"]')
    // The expense records were already requested at opening; they are only not drawn until their
    // page is shown.
    expect(expensePage().findAll('.record-row')).toHaveLength(0)
    s.wrapper.findComponent(Swipe).vm.$emit('change', 1)
    await s.settle()
    expect(expensePage().find('.record-title').text()).toBe('积分抵扣')
    // Leaving the page and coming back must neither add the row a second time nor send a third
    // list request.
    s.wrapper.findComponent(Swipe).vm.$emit('change', 0)
    s.wrapper.findComponent(Swipe).vm.$emit('change', 1)
    await s.settle()
    expect(expensePage().findAll('.record-row')).toHaveLength(1)
    expect(s.sent('xiaofeilist')).toHaveLength(2)
  })

  it('shows a refused member read as a toast', async () => {
    // The refusal stands after the shared replies so that it takes the place of the figures given
    // there.
    const s = await mountScreen(Points, { address: 'myintegrate', calls: [...backend, answer(wallet.walletFigures, refusal('2', '会员不存在'))] })
    expect(s.host.toasts()).toEqual(['会员不存在'])
  })

  it('leads a member whose session ended to sign in, and back here', async () => {
    // Code "1" means the session is over: an alert and then signIn, in contrast to the plain toast
    // for code "2" above.
    const s = await mountScreen(Points, { address: 'myintegrate', calls: [...backend, answer(wallet.walletFigures, refusal('1', '请先登录'))] })
    expect(s.host.named('alert').map((a) => a.args[0])).toEqual(['请登录'])
    expect(s.nav).toEqual([{ op: 'signIn' }])
  })
})
