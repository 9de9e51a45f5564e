import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { InvoiceState, MAX_INVOICE_TITLES } from '@lumora/contract/invoices'
import { keptFen, memberOrder, OrderState } from '../orders/orders.service.ts'
import type { Invoice } from './invoices.tables.ts'

/** The orders an invoice may be asked for: every one but a closed one. */
const ASKABLE: readonly string[] = [OrderState.unpaid, OrderState.paid, OrderState.shipped, OrderState.received, OrderState.finished]
/** The orders an invoice may be issued for: paid and not given back. */
const ISSUABLE: readonly string[] = [OrderState.paid, OrderState.shipped, OrderState.received, OrderState.finished]

export interface TitleInput {
  id: number
  kind: 'personal' | 'company'
  name: string
  taxno: string
}

export function memberTitles(db: Db, memberId: number) {
  return db.selectFrom('invoice_titles').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute()
}

/**
 * Adds a title or changes one of the member's own. The member's row is locked first, so that parallel
 * additions cannot pass the most titles a member keeps.
 */
export async function saveTitle(db: Db, memberId: number, t: TitleInput): Promise<number> {
  return inTransaction(db, async (tx) => {
    if (t.id !== 0) {
      const r = await tx.updateTable('invoice_titles').set({ kind: t.kind, name: t.name, tax_no: t.taxno }).where('id', '=', t.id).where('member_id', '=', memberId).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) refuse('发票抬头不存在')
      return t.id
    }
    await forUpdate(tx, tx.selectFrom('members').select('id').where('id', '=', memberId)).execute()
    const count = await tx.selectFrom('invoice_titles').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_INVOICE_TITLES) refuse(`最多保存${MAX_INVOICE_TITLES}个发票抬头`)
    const row = await tx
      .insertInto('invoice_titles')
      .values({ member_id: memberId, kind: t.kind, name: t.name, tax_no: t.taxno, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function deleteTitle(db: Db, memberId: number, id: number): Promise<void> {
  const r = await db.deleteFrom('invoice_titles').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) refuse('发票抬头不存在')
}

/**
 * The member asks an invoice of an order under a title of their own, or withdraws the asked one
 * (title 0). The title is copied, so that a later change of the title leaves the request as it was.
 */
export async function askInvoice(db: Db, memberId: number, sn: string, titleId: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const order = await memberOrder(tx, memberId, sn, { lock: true })
    const current = await tx.selectFrom('invoices').select(['id', 'status']).where('order_id', '=', order.id).executeTakeFirst()
    if (current?.status === InvoiceState.issued) refuse('发票已开具，不能修改')
    if (titleId === 0) {
      if (current) await tx.deleteFrom('invoices').where('id', '=', current.id).where('status', '=', InvoiceState.asked).execute()
      return
    }
    if (!ASKABLE.includes(order.status)) refuse('该订单不能申请发票')
    const title = await tx.selectFrom('invoice_titles').selectAll().where('id', '=', titleId).where('member_id', '=', memberId).executeTakeFirst()
    if (!title) refuse('发票抬头不存在')
    const copy = { kind: title.kind, name: title.name, tax_no: title.tax_no, asked_at: nowIso() }
    if (current) await tx.updateTable('invoices').set(copy).where('id', '=', current.id).where('status', '=', InvoiceState.asked).execute()
    else await tx.insertInto('invoices').values({ ...copy, order_id: order.id, member_id: memberId, status: InvoiceState.asked }).execute()
  })
}

/** The invoice of one of the member's orders, without its PDF; undefined when none was asked. */
export async function invoiceOfOrder(db: Db, memberId: number, sn: string) {
  const order = await memberOrder(db, memberId, sn)
  return db
    .selectFrom('invoices')
    .select(['id', 'kind', 'name', 'tax_no', 'status', 'amount_fen', 'number', 'code', 'issued_at', (eb) => eb('pdf', 'is not', null).as('has_pdf')])
    .where('order_id', '=', order.id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** The PDF of the member's own issued invoice; another member's order answers as not found. */
export async function memberInvoicePdf(db: Db, memberId: number, sn: string): Promise<Buffer | null> {
  const row = await db
    .selectFrom('invoices')
    .innerJoin('orders', 'orders.id', 'invoices.order_id')
    .select('invoices.pdf')
    .where('orders.sn', '=', sn)
    .where('orders.member_id', '=', memberId)
    .where('orders.member_deleted_at', 'is', null)
    .where('invoices.status', '=', InvoiceState.issued)
    .executeTakeFirst()
  return row?.pdf ?? null
}

export async function operatorInvoicePdf(db: Db, id: number): Promise<Buffer | null> {
  const row = await db.selectFrom('invoices').select('pdf').where('id', '=', id).executeTakeFirst()
  return row?.pdf ?? null
}

/** Whether the bytes are a PDF: its header first, its end-of-file mark within the last bytes. */
export function isPdf(bytes: Buffer): boolean {
  return bytes.length > 16 && bytes.subarray(0, 5).toString('latin1') === '%PDF-' && bytes.subarray(-1024).toString('latin1').includes('%%EOF')
}

export type Issue = { pdf: Buffer } | { number: string; code: string }

/**
 * The operator issues the asked invoice: its PDF, or its number and code (given again, either replaces
 * what was given before). The order must be paid and not closed; the amount is what the member keeps of it.
 */
export async function issueInvoice(tx: Db, id: number, issue: Issue): Promise<void> {
  const head = await tx.selectFrom('invoices').select('order_id').where('id', '=', id).executeTakeFirst()
  if (!head) notFound('发票申请不存在')
  const order = await forUpdate(tx, tx.selectFrom('orders').select(['id', 'status', 'total_fen']).where('id', '=', head.order_id)).executeTakeFirstOrThrow()
  if (order.status === OrderState.unpaid) refuse('订单未支付，不能开具发票')
  if (!ISSUABLE.includes(order.status)) refuse('订单已关闭或已退货，不能开具发票')
  if ('pdf' in issue && !isPdf(issue.pdf)) refuse('请上传PDF格式的电子发票')
  const amount = await keptFen(tx, order)
  if (amount <= 0) refuse('订单已全部退款，不能开具发票')
  await tx
    .updateTable('invoices')
    .set({ ...('pdf' in issue ? { pdf: issue.pdf } : { number: issue.number, code: issue.code }), status: InvoiceState.issued, amount_fen: amount, issued_at: nowIso() })
    .where('id', '=', id)
    .execute()
}

/** The invoice row as the audit log keeps it: without its PDF, only whether there is one. */
export function invoiceForAudit(tx: Db, id: number) {
  return tx
    .selectFrom('invoices')
    .innerJoin('orders', 'orders.id', 'invoices.order_id')
    .select(['invoices.id', 'orders.sn', 'invoices.status', 'invoices.amount_fen', 'invoices.number', 'invoices.code', (eb) => eb('invoices.pdf', 'is not', null).as('has_pdf')])
    .where('invoices.id', '=', id)
    .executeTakeFirst()
}

export type InvoiceRow = Pick<Invoice, 'kind' | 'name' | 'tax_no' | 'status' | 'amount_fen' | 'number' | 'code' | 'issued_at'>
