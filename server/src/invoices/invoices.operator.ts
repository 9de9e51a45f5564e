import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { badInput, input, section, uploadedFile, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { notFound } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { INVOICE_KINDS } from '@lumora/contract/invoices'
import { InvoiceState, invoiceForAudit, issueInvoice, operatorInvoicePdf, type Issue } from './invoices.service.ts'
import { sendPdf } from './invoice-pdf.ts'

/** the largest invoice PDF taken */
const MAX_PDF_BYTES = 5 * 1024 * 1024
const id = z.coerce.number().int().min(1, '发票编号不正确').max(2_147_483_647, '发票编号不正确')

export const invoiceBodies = {
  list: z.object({
    status: z.enum(['', InvoiceState.asked, InvoiceState.issued], { errorMap: () => ({ message: '发票状态不正确' }) }).default(''),
    page: z.coerce.number().int().min(1).max(100000).default(1),
    num: z.coerce.number().int().min(1).max(200).default(20),
  }),
  byId: z.object({ id }),
  /** 8 digits with a 10 or 12 digit code (paper and older electronic invoices), or 20 digits without (fully digital ones) */
  number: z
    .object({ id, number: z.string().trim().regex(/^\d{8}$|^\d{20}$/, '发票号码应为8位或20位数字'), code: z.string().trim().default('') })
    .superRefine((b, ctx) => {
      if (b.number.length === 8 && !/^\d{10}$|^\d{12}$/.test(b.code)) ctx.addIssue({ code: 'custom', message: '发票代码应为10位或12位数字' })
      if (b.number.length === 20 && b.code !== '') ctx.addIssue({ code: 'custom', message: '20位发票号码的发票没有发票代码' })
    }),
}

/** The invoices asked, newest first, by state, a page at a time. */
export async function operatorInvoices(db: Db, q: z.infer<typeof invoiceBodies.list>) {
  let s = db.selectFrom('invoices').innerJoin('orders', 'orders.id', 'invoices.order_id').innerJoin('members', 'members.id', 'invoices.member_id')
  if (q.status) s = s.where('invoices.status', '=', q.status)
  const [rows, total] = await Promise.all([
    s
      .select([
        'invoices.id', 'invoices.kind', 'invoices.name', 'invoices.tax_no', 'invoices.status', 'invoices.amount_fen', 'invoices.number', 'invoices.code',
        'invoices.asked_at', 'invoices.issued_at', 'orders.sn', 'orders.status as order_status', 'orders.total_fen', 'members.phone',
        (eb) => eb('invoices.pdf', 'is not', null).as('has_pdf'),
      ])
      .orderBy('invoices.id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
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
export function invoicesOperator(api: FastifyInstance, { db }: Services): void {
  api.get('/operator/invoices', section('orders'), async (req) => ({ code: '0', msg: '', ...(await operatorInvoices(db, input(invoiceBodies.list, req.query))) }))

  api.post('/operator/invoices/number', section('orders'), async (req) => {
    const b = input(invoiceBodies.number, req.body)
    await issue(db, whoOf(req), b.id, { number: b.number, code: b.code })
    return { code: '0', msg: '' }
  })

  api.post('/operator/invoices/:id/pdf', section('orders'), async (req) => {
    const { id: invoiceId } = input(invoiceBodies.byId, req.params)
    const pdf = await uploadedFile(req, MAX_PDF_BYTES)
    if (pdf.length === 0) badInput('请选择文件')
    await issue(db, whoOf(req), invoiceId, { pdf })
    return { code: '0', msg: '' }
  })

  api.get('/operator/invoices/:id/pdf', section('orders'), async (req, reply) => {
    const { id: invoiceId } = input(invoiceBodies.byId, req.params)
    const pdf = await operatorInvoicePdf(db, invoiceId)
    if (!pdf) notFound('发票文件不存在')
    return sendPdf(reply, `invoice-${invoiceId}.pdf`, pdf)
  })
}
