import type { Db } from '../db/db.ts'
import { addSeconds, chinaDate, chinaDateCompact, chinaDateTime, chinaDayStart } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { stateText } from './withdrawals.ts'

/** What a bill is narrowed to; days in China time, empty for no bound. */
export interface BillFilters {
  direction: '' | '收入' | '支出'
  kind: string
  from: string
  to: string
}

const WITHDRAWAL_REF = /^withdrawal:(\d+)$/
const withdrawalIdOf = (ref: string) => Number(WITHDRAWAL_REF.exec(ref)?.[1] ?? 0)

/** The UTC bounds of the filters' days: from the start of `from` to the end of `to`. */
function dayBounds(f: Pick<BillFilters, 'from' | 'to'>): { start: string | null; end: string | null } {
  const start = f.from ? chinaDayStart(f.from) : null
  const toStart = f.to ? chinaDayStart(f.to) : null
  return { start, end: toStart ? addSeconds(toStart, 86400) : null }
}

/** The China-time month of a time, "2026-12". */
export const chinaMonth = (iso: string) => chinaDate(iso).slice(0, 7)

function monthBounds(month: string): { start: string; end: string } {
  const start = chinaDayStart(`${month}-01`)!
  const [y, m] = month.split('-').map(Number) as [number, number]
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
  return { start, end: chinaDayStart(`${next}-01`)! }
}

function filtered(db: Db, memberId: number, f: BillFilters) {
  const { start, end } = dayBounds(f)
  let q = db.selectFrom('wallet_records').where('member_id', '=', memberId).where('account', '=', 'balance')
  if (f.direction) q = q.where('direction', '=', f.direction)
  if (f.kind) q = q.where('kind', '=', f.kind)
  if (start) q = q.where('created_at', '>=', start)
  if (end) q = q.where('created_at', '<', end)
  return q
}

/** One page of the bill after the record `before` (0: from the newest), newest first by time, then id. */
export async function billPage(db: Db, memberId: number, f: BillFilters, before: number, num: number) {
  let q = filtered(db, memberId, f).select(['id', 'kind', 'direction', 'amount', 'ref', 'created_at'])
  if (before > 0) {
    const after = await db.selectFrom('wallet_records').select('created_at').where('id', '=', before).where('member_id', '=', memberId).executeTakeFirst()
    if (!after) return { rows: [], next: 0 }
    q = q.where((eb) => eb.or([eb('created_at', '<', after.created_at), eb.and([eb('created_at', '=', after.created_at), eb('id', '<', before)])]))
  }
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(num + 1).execute()
  const more = rows.length > num
  const page = rows.slice(0, num)
  return { rows: await withWithdrawals(db, memberId, page), next: more ? page.at(-1)!.id : 0 }
}

async function withWithdrawals<R extends { ref: string }>(db: Db, memberId: number, rows: R[]) {
  const ids = [...new Set(rows.map((r) => withdrawalIdOf(r.ref)).filter((id) => id > 0))]
  const found = ids.length ? await db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).where('id', 'in', ids).execute() : []
  const byId = new Map(found.map((w) => [w.id, w]))
  return rows.map((r) => ({ ...r, withdrawal: byId.get(withdrawalIdOf(r.ref)) }))
}

/** The totals in and out (fen) of each month under the filters. */
export async function monthTotals(db: Db, memberId: number, f: BillFilters, months: string[]) {
  const { start, end } = dayBounds(f)
  const out: Array<{ month: string; income: number; expense: number }> = []
  for (const month of months) {
    const b = monthBounds(month)
    const rows = await filtered(db, memberId, { ...f, from: '', to: '' })
      .where('created_at', '>=', start && start > b.start ? start : b.start)
      .where('created_at', '<', end && end < b.end ? end : b.end)
      .select((eb) => ['direction', eb.fn.sum<number | string>('amount').as('total')])
      .groupBy('direction')
      .execute()
    const total = (d: string) => Number(rows.find((r) => r.direction === d)?.total ?? 0)
    out.push({ month, income: total('收入'), expense: total('支出') })
  }
  return out
}

/** The kinds of record the member has, for the bill's filter. */
export async function kindsOf(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('wallet_records').select('kind').distinct().where('member_id', '=', memberId).where('account', '=', 'balance').orderBy('kind').execute()
  return rows.map((r) => r.kind)
}

/** The serial a member quotes for one record: its day and its number. */
export const serialOf = (r: { id: number; created_at: string }) => `LS${chinaDateCompact(r.created_at)}${String(r.id).padStart(8, '0')}`

export async function billRecordOf(db: Db, memberId: number, id: number) {
  const row = await db
    .selectFrom('wallet_records')
    .select(['id', 'kind', 'direction', 'amount', 'ref', 'created_at'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('account', '=', 'balance')
    .executeTakeFirst()
  return row ? (await withWithdrawals(db, memberId, [row]))[0]! : null
}

type Withdrawal = NonNullable<Awaited<ReturnType<typeof billRecordOf>>>['withdrawal']

/** How long the steps take at most, in days: the operator's review and payout, then the bank. */
const PAYOUT_DAYS = 3
const BANK_DAYS = 2

/** The progress line of a withdrawal and when it is expected on the card. */
export function progressOf(w: NonNullable<Withdrawal>) {
  const decided = w.state !== 'pending'
  const paid = w.state === 'paid'
  const steps = [
    { name: '申请' as const, done: true, time: chinaDateTime(w.created_at) },
    { name: '审核' as const, done: decided, time: decided ? chinaDateTime(w.decided_at) : '' },
    { name: '打款' as const, done: paid, time: paid ? chinaDateTime(w.decided_at) : '' },
    { name: '到账' as const, done: false, time: '' },
  ]
  const expected =
    w.state === 'rejected'
      ? '提现已驳回，金额已退回余额'
      : `预计${chinaDate(addSeconds(paid ? w.decided_at! : w.created_at, (paid ? BANK_DAYS : PAYOUT_DAYS + BANK_DAYS) * 86400))}前到账`
  return { steps, expected }
}

export const recordState = (w: Withdrawal) => (w ? stateText(w.state) : ('' as const))

/** A cell that a spreadsheet would read as a formula starts with a quote instead. */
const csvCell = (text: string) => {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** The statement of the records between two days as CSV, oldest first, with a byte-order mark for spreadsheets. */
export async function statementCsv(db: Db, memberId: number, from: string, to: string): Promise<string> {
  const rows = await filtered(db, memberId, { direction: '', kind: '', from, to })
    .select(['id', 'kind', 'direction', 'amount', 'ref', 'created_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const lines = [['流水号', '时间', '类型', '收支', '金额(元)', '关联单号']]
  let income = 0
  let expense = 0
  for (const r of rows) {
    if (r.direction === '收入') income += Number(r.amount)
    else expense += Number(r.amount)
    lines.push([serialOf(r), chinaDateTime(r.created_at), r.kind, r.direction, yuanFixed(Number(r.amount)), r.ref.startsWith('withdrawal:') ? '' : r.ref])
  }
  lines.push([], ['合计收入', yuanFixed(income)], ['合计支出', yuanFixed(expense)])
  return `\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`
}
