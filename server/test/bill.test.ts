/*
 * Checks the bill against a reference kept in memory. The setup registers a member, inserts 5,000
 * wallet records and reads them back into made, sorted as the bill should list them. scrollAll
 * then pages through the handler, and its rows and month totals are compared with made filtered by
 * the same rule and summed by expectedTotals. A second group follows one withdrawal of another
 * member, which leaves the reference untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { freshCode } from './account-helpers.ts'
import { chinaDate, chinaDateTime } from '../src/util/time.ts'
import { yuanFixed } from '../src/util/money.ts'
import { wallet } from '@lumora/contract'

let t: TestApp
let me: Caller
let memberId: number
const KINDS = ['消费', '充值', '红包', '退款']
interface Made {
  id: number
  kind: string
  direction: '收入' | '支出'
  amount: number
  created_at: string
}
/**
 * Filled once in beforeAll and then only read. The tests filter it into new arrays, so its order
 * holds for all of them.
 */
let made: Made[] = []

// 5,000 records over about half a year, some sharing one time, so that paging must break ties by id
const START = Date.parse('2026-12-31T15:59:00Z')
/**
 * Records go back 97 minutes per pair: 0 and 1 share START, 2 and 3 come 97 minutes earlier. The
 * last pair lies 2499 steps, about 168 days, before START, which reaches from December back into
 * July.
 */
const recordAt = (i: number) => new Date(START - Math.floor(i / 2) * 97 * 60_000).toISOString()

beforeAll(async () => {
  t = await buildTestApp()
  const yzm = await freshCode(t, '13900000077')
  await t.call('join', { pmb: '', mb: '13900000077', pwd: 'secret77', yzm })
  memberId = (await t.db.selectFrom('members').select('id').where('phone', '=', '13900000077').executeTakeFirstOrThrow()).id
  // Direction repeats every 3 records and kind every 4, so each kind occurs with both directions.
  // The amount is at least 1 fen; record 100 gets 3 * 100 + 1 + 2 = 303.
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    member_id: memberId,
    account: 'balance',
    direction: i % 3 === 0 ? '支出' : '收入',
    kind: KINDS[i % KINDS.length]!,
    amount: (i % 97) * 100 + 1 + (i % 7),
    ref: `T${i}`,
    created_at: recordAt(i),
  }))
  // Batches of 500 rows with 7 values each keep a statement at 3,500 bound values, since databases
  // limit how many one statement may carry.
  for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('wallet_records').values(rows.slice(i, i + 500)).execute()
  made = (await t.db.selectFrom('wallet_records').select(['id', 'kind', 'direction', 'amount', 'created_at']).where('member_id', '=', memberId).execute()) as Made[]
  // Newest first, and the higher id first within a shared time. Comparing the strings works
  // because toISOString gives UTC text of fixed width.
  made.sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
  me = await t.signIn('13900000077', 'secret77')
}, 60_000)
afterAll(() => t?.close())

/** Every page of the bill under the filters, as the member scrolls to the end. */
async function scrollAll(filters: Record<string, string> = {}, num = 100) {
  const rows: Array<{ Id: number; month: string; amount: string; direction: string; kind: string; time: string }> = []
  const months = new Map<string, { income: string; expense: string }>()
  let before = '0'
  // At 100 a page the full bill takes about 50 rounds, so the limit of 1000 merely ends the loop
  // if the cursor fails to advance.
  for (let pages = 0; pages < 1000; pages++) {
    const r = await me<typeof wallet.bill>('bill', { ...filters, before, num: String(num) })
    expect(r.code).toBe('0')
    rows.push(...r.liststr)
    // A month that spans pages is overwritten, not added up, so every page has to carry the total
    // of the whole month and not just of its own rows.
    for (const m of r.months) months.set(m.month, { income: m.income, expense: m.expense })
    if (!r.next) break
    before = r.next
  }
  return { rows, months }
}

/**
 * Months follow the date in China: a record at 2026-11-30T16:30Z is already 00:30 on 1 December
 * there and counts for 2026-12.
 */
const monthOf = (iso: string) => chinaDate(iso).slice(0, 7)
function expectedTotals(records: Made[]) {
  const out = new Map<string, { income: number; expense: number }>()
  for (const r of records) {
    const m = out.get(monthOf(r.created_at)) ?? { income: 0, expense: 0 }
    if (r.direction === '收入') m.income += r.amount
    else m.expense += r.amount
    out.set(monthOf(r.created_at), m)
  }
  return new Map([...out].map(([k, v]) => [k, { income: yuanFixed(v.income), expense: yuanFixed(v.expense) }]))
}

describe('the bill of a member with 5,000 records', () => {
  it('gives every record once, newest first, page after page, with each month totalled in and out', async () => {
    const { rows, months } = await scrollAll()
    // Comparing the full id sequence catches a missing, repeated or misplaced record at once,
    // including a wrong order within a shared time.
    expect(rows.map((r) => r.Id)).toEqual(made.map((r) => r.id))
    expect(rows[0]).toMatchObject({ time: chinaDateTime(made[0]!.created_at), amount: yuanFixed(made[0]!.amount), month: monthOf(made[0]!.created_at) })
    expect(months).toEqual(expectedTotals(made))
    expect(months.size).toBeGreaterThan(5)
  })

  it.each([
    ['expenses', { direction: '支出' }, (r: Made) => r.direction === '支出'],
    ['one kind', { kind: '红包' }, (r: Made) => r.kind === '红包'],
    ['a date range', { from: '2026-10-15', to: '2026-11-20' }, (r: Made) => chinaDate(r.created_at) >= '2026-10-15' && chinaDate(r.created_at) <= '2026-11-20'],
    ['income of one kind in a range', { direction: '收入', kind: '充值', from: '2026-09-01', to: '2026-12-31' }, (r: Made) => r.direction === '收入' && r.kind === '充值' && chinaDate(r.created_at) >= '2026-09-01'],
  ])('narrows to %s, with the months totalled under the same filter', async (_case, filters, keep) => {
    // With an odd page size, a page can end between two records of the same time, where a cursor
    // based on time alone would skip or repeat one.
    const { rows, months } = await scrollAll(filters, 37)
    const wanted = made.filter(keep)
    // Without this, a filter that matches nothing would let two empty lists pass as equal.
    expect(wanted.length).toBeGreaterThan(0)
    expect(rows.map((r) => r.Id)).toEqual(wanted.map((r) => r.id))
    expect(months).toEqual(expectedTotals(wanted))
  })

  it('lists the kinds for the filter and shows one record with its serial', async () => {
    const first = await me<typeof wallet.bill>('bill', { num: '1' })
    // One row was asked for, yet all kinds must be listed, so they cannot be gathered from the
    // page. The copy keeps sort from reordering KINDS.
    expect(first.kinds).toEqual([...KINDS].sort())
    const r = made[1234]!
    const detail = await me<typeof wallet.billRecord>('billdetail', { id: String(r.id) })
    expect(detail).toMatchObject({ code: '0', serial: expect.stringMatching(/^LS\d{8}\d{8}$/), withdrawal: null, record: { Id: r.id, kind: r.kind } })
  })

  it('exports a statement of a date range as CSV with its totals', async () => {
    const res = await me<typeof wallet.billStatement>('billcsv', { from: '2026-12-01', to: '2026-12-31' })
    expect(res.name).toBe('账单2026-12-01至2026-12-31.csv')
    // The byte order mark is removed first, or the header comparison would fail on its first
    // character.
    const lines = res.csv.replace(/^\ufeff/, '').trim().split('\r\n')
    const december = made.filter((r) => monthOf(r.created_at) === '2026-12')
    expect(lines[0]).toBe('流水号,时间,类型,收支,金额(元),关联单号')
    // One header, one line per record and three closing lines, of which the last two hold the
    // totals.
    expect(lines.length).toBe(1 + december.length + 3)
    const totals = expectedTotals(december).get('2026-12')!
    expect(lines.slice(-2)).toEqual([`合计收入,${totals.income}`, `合计支出,${totals.expense}`])
  })

  it.each([
    ['bill', { from: '2026-12-02', to: '2026-12-01' }, '开始日期不能晚于结束日期'],
    ['bill', { from: '2026-13-01' }, '开始日期格式不正确'],
    ['bill', { num: '500' }, '每页条数格式不正确'],
    ['billcsv', { from: '2025-01-01', to: '2026-12-31' }, '账单导出的时间范围不能超过一年'],
    ['billcsv', { from: '2026-01-01' }, '请选择结束日期'],
  ])('refuses %s with %j', async (handler, fields, msg) => {
    expect(await me(handler, fields)).toMatchObject({ code: '2', msg })
  })

  it("answers another member's record as not found", async () => {
    const lin = await t.signIn('13800000001')
    expect(await lin('billdetail', { id: String(made[0]!.id) })).toMatchObject({ code: '2', msg: '记录不存在' })
    // Another member's record id used as the cursor must yield an empty page, not rows of its
    // owner.
    expect((await lin('bill', { before: String(made[0]!.id) })).liststr).toEqual([])
  })
})

describe('a withdrawal in the bill', () => {
  it('shows its progress from 申请 to 到账 with the expected date, then the payout', async () => {
    const lin = await t.signIn('13800000001')
    const card = (await lin<typeof wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0]!.Id
    expect(await lin('tixian', { tmoney: '10', bkid: card, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
    const row = (await lin<typeof wallet.bill>('bill', { kind: '提现' })).liststr[0]!
    expect(row).toMatchObject({ kind: '提现', direction: '支出', state: '审核中' })
    const pending = await lin<typeof wallet.billRecord>('billdetail', { id: String(row.Id) })
    expect(pending.withdrawal!.steps.map((s) => [s.name, s.done])).toEqual([
      ['申请', true],
      ['审核', false],
      ['打款', false],
      ['到账', false],
    ])
    expect(pending.withdrawal!.expected).toMatch(/^预计\d{4}-\d{2}-\d{2}前到账$/)
    // The highest id is the withdrawal just made, as nothing else in this test creates one after
    // it.
    const w = await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await t.db.updateTable('withdrawals').set({ state: 'paid', decided_at: new Date().toISOString() }).where('id', '=', w.id).execute()
    const paid = await lin<typeof wallet.billRecord>('billdetail', { id: String(row.Id) })
    expect(paid.record.state).toBe('已打款')
    // Setting the state to paid completes 打款 but not 到账: money sent is not yet shown as money
    // arrived.
    expect(paid.withdrawal!.steps.map((s) => s.done)).toEqual([true, true, true, false])
  })
})
