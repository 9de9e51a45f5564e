/*
 * Checks the bill list and the screen of one bill record. The list is read in pages: each reply
 * names in next the value the following request sends as before, and an empty next ends it. Two
 * fixed pages, stored under their before value, play the server, and emitting load on the Vant
 * List stands for scrolling down.
 */
import { describe, expect, it } from 'vitest'
import { List } from 'vant'
import * as wallet from '@lumora/contract/wallet'
import type { RowOf } from '@lumora/contract/define'
import Bill from './Bill.vue'
import BillRecord from './BillRecord.vue'
import { answer, mountScreen, refusal } from '../core/testing.ts'

/**
 * The time is built from the month, so "2026-12" gives "2026-12-10 10:00:00". Overrides come last
 * and win, but a changed time would not move the record to another month.
 */
const record = (Id: number, month: string, over: Partial<RowOf<typeof wallet.bill>> = {}): RowOf<typeof wallet.bill> => ({
  Id,
  kind: '消费',
  direction: '支出',
  amount: '12.00',
  time: `${month}-10 10:00:00`,
  month,
  state: '',
  ...over,
})

const pages: Record<string, ReturnType<typeof page>> = {}
/**
 * Every month gets the same totals, 100.00 and 24.00.
 */
function page(rows: RowOf<typeof wallet.bill>[], next: string, months: string[]) {
  return { liststr: rows, next, months: months.map((month) => ({ month, income: '100.00', expense: '24.00' })), kinds: ['充值', '消费', '提现'] }
}
// next is "8", the id of the last record on this page, and therefore the key of the second page.
pages['0'] = page([record(9, '2026-12'), record(8, '2026-12', { kind: '充值', direction: '收入' })], '8', ['2026-12'])
pages['8'] = page([record(7, '2026-12'), record(6, '2026-11', { kind: '提现', state: '审核中' })], '', ['2026-12', '2026-11'])

describe('bill screen', () => {
  it('groups the records by month with their totals and loads the next page from the last record as the member scrolls', async () => {
    const s = await mountScreen(Bill, { address: 'bill', calls: [answer(wallet.bill, (req) => pages[req.fields.before!]!)] })
    expect(s.sent('bill')[0]!.fields).toEqual({ direction: '', kind: '', from: '', to: '', before: '0', num: '20' })
    expect(s.text()).toContain('2026年12月')
    expect(s.text()).toContain('收入 ￥100.00　支出 ￥24.00')
    s.wrapper.findComponent(List).vm.$emit('load')
    await s.settle()
    expect(s.sent('bill').map((r) => r.fields.before)).toEqual(['0', '8'])
    // December has records on both pages but gets a single heading.
    expect(s.wrapper.findAll('.month-title').map((m) => m.text())).toEqual(['2026年12月', '2026年11月'])
    // The sign follows direction, not kind: record 8 is income and gets a plus. The withdrawal
    // keeps the default expense side and gets a minus.
    expect(s.wrapper.findAll('.record-amount').map((a) => a.text())).toEqual(['-12.00', '+12.00', '-12.00', '-12.00'])
    expect(s.text()).toContain('没有更多了')
    await s.tap('提现')
    expect(s.nav).toEqual([{ op: 'open', address: 'billdetail?id=6', opts: {} }])
  })

  it('says so when a page is refused', async () => {
    const s = await mountScreen(Bill, { address: 'bill', calls: [answer(wallet.bill, refusal('2', '开始日期不能晚于结束日期'))] })
    expect(s.host.toasts()).toEqual(['开始日期不能晚于结束日期'])
    // A refused first page leaves the empty-list text below the toast.
    expect(s.text()).toContain('暂无账单记录')
  })
})

describe('bill record screen', () => {
  it('shows a withdrawal with its progress line and the expected arrival', async () => {
    // The sums fit together: 100.00 less the fee of 0.60 is the payout of 99.40. Only the first
    // step is done; the open ones have an empty time.
    const detail = {
      record: record(6, '2026-11', { kind: '提现', state: '审核中' }),
      serial: 'LS2026111000000006',
      ref: '',
      withdrawal: {
        bank: '中国工商银行',
        card: '**** **** **** 1127',
        amount: '100.00',
        fee: '0.60',
        payout: '99.40',
        reason: '',
        steps: [
          { name: '申请' as const, done: true, time: '2026-11-10 10:00:00' },
          { name: '审核' as const, done: false, time: '' },
          { name: '打款' as const, done: false, time: '' },
          { name: '到账' as const, done: false, time: '' },
        ],
        expected: '预计2026-11-15前到账',
      },
    }
    const s = await mountScreen(BillRecord, { address: 'billdetail?id=6', calls: [answer(wallet.billRecord, detail)] })
    expect(s.sent('billdetail')[0]!.fields).toEqual({ id: '6' })
    for (const text of ['申请', '审核', '打款', '到账', '预计2026-11-15前到账', 'LS2026111000000006', '￥99.40', '中国工商银行 **** **** **** 1127']) expect(s.text()).toContain(text)
    // Tapping the serial number copies it.
    await s.tap('LS2026111000000006')
    expect(s.host.named('copy')[0]!.args).toEqual(['LS2026111000000006'])
  })
})
