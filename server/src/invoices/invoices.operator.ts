/*
 * Gives the operator the list of requested invoices, two ways to issue one, and the stored PDF.
 * Both ways of issuing go through issue, which wraps the service's issueInvoice in the audit log,
 * and the service decides whether the order and the file allow it. The list and the audit read
 * only whether a PDF exists, while the download route loads its bytes.
 */
import type { z } from 'zod'
import { invoices } from '@lumora/contract/operator'
import type { invoiceBodies } from '@lumora/contract/operator/invoices'
import { INVOICE_KINDS } from '@lumora/contract/invoices'
import type { Db } from '../db/db.ts'
import { paged } from '../db/paged.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { badInput, uploadedFile } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { notFound, RawReply } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { invoiceForAudit, issueInvoice, operatorInvoicePdf, type Issue } from './invoices.service.ts'
import { asPdfDownload } from './invoice-pdf.ts'

/** the largest invoice PDF taken */
const MAX_PDF_BYTES = 5 * 1024 * 1024

/** The invoices asked, newest first, by state, a page at a time. */
export async function operatorInvoices(db: Db, q: z.infer<typeof invoiceBodies.list>) {
  // The order and the member supply columns for the list; being inner joins, they drop an invoice
  // that lacks either.
  let s = db.selectFrom('invoices').innerJoin('orders', 'orders.id', 'invoices.order_id').innerJoin('members', 'members.id', 'invoices.member_id')
  if (q.status) s = s.where('invoices.status', '=', q.status)
  // paged gets the filtered query without columns; the callback adds the columns and the order for
  // the rows. has_pdf is computed in the database, so listing does not load the files.
  const { rows, total } = await paged(s, q, (list) =>
    list
      .select([
        'invoices.id', 'invoices.kind', 'invoices.name', 'invoices.tax_no', 'invoices.status', 'invoices.amount_fen', 'invoices.number', 'invoices.code',
        'invoices.asked_at', 'invoices.issued_at', 'orders.sn', 'orders.status as order_status', 'orders.total_fen', 'members.phone',
        (eb) => eb('invoices.pdf', 'is not', null).as('has_pdf'),
      ])
      .orderBy('invoices.id', 'desc'),
  )
  return {
    total,
    invoices: rows.map((r) => ({
      id: r.id,
      sn: r.sn,
      orderStatus: r.order_status,
      phone: r.phone,
      kind: INVOICE_KINDS[r.kind as keyof typeof INVOICE_KINDS] ?? r.kind,
      name: r.name,
      taxNo: r.tax_no,
      status: r.status,
      orderTotal: yuanText(r.total_fen),
      amount: r.issued_at ? yuanText(r.amount_fen) : '',
      number: r.number,
      code: r.code,
      pdf: Boolean(r.has_pdf),
      asked: chinaDateTime(r.asked_at),
      issued: chinaDateTime(r.issued_at),
    })),
  }
}

/** Issuing, audited with the invoice before and after (its PDF only as whether there is one). */
const issue = (db: Db, who: Who, invoiceId: number, what: Issue) =>
  audited(db, who, { action: 'invoices.issue', record: `invoice:${invoiceId}`, read: (tx) => invoiceForAudit(tx, invoiceId), change: (tx) => issueInvoice(tx, invoiceId, what) })

/** The operator API of invoices: the list, issuing by number and code or by PDF, and the PDF itself. */
export const invoicesOperatorRoutes = [
  implementRoute(invoices.list, async ({ input, db }) => operatorInvoices(db, input)),
  implementRoute(invoices.issueByNumber, async ({ input, db, caller: { who } }) => {
    // Only number and code are written, so a PDF uploaded earlier stays with the invoice.
    await issue(db, who, input.id, { number: input.number, code: input.code })
    return {}
  }),
  implementRoute(invoices.uploadPdf, async ({ input, db, req, caller: { who } }) => {
    const pdf = await uploadedFile(req, MAX_PDF_BYTES)
    // Only an empty upload is caught here; whether the bytes are a PDF is checked by issueInvoice.
    if (pdf.length === 0) badInput('请选择文件')
    await issue(db, who, input.id, { pdf })
    return {}
  }),
  implementRoute(invoices.pdf, async ({ input, db, reply }) => {
    const pdf = await operatorInvoicePdf(db, input.id)
    // The PDF is null both for an unknown id and for an invoice issued by number alone, and both
    // answer as not found.
    if (!pdf) notFound('发票文件不存在')
    // This call only sets the download headers on the reply; the bytes travel in the RawReply
    // returned below.
    asPdfDownload(reply, `invoice-${input.id}.pdf`)
    return new RawReply(200, pdf, 'application/pdf')
  }),
]
