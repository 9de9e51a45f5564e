import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { INVOICE_PDF_PATH } from '@lumora/contract/invoices'
import type { Services } from '../services.ts'
import { sessionMember } from '../protocol/session.ts'
import { memberInvoicePdf } from './invoices.service.ts'

const pdfQuery = z.object({ sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/) })

/** Makes the reply an invoice's PDF download, which no cache keeps and no browser takes for a page. */
export function asPdfDownload(reply: FastifyReply, name: string): FastifyReply {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
}

/** The PDF of an issued invoice, for the member whose order it is and for nobody else. */
export function invoicePdfRoute(app: FastifyInstance, { db }: Services) {
  app.get(`/${INVOICE_PDF_PATH}`, async (req, reply) => {
    const member = await sessionMember(db, req)
    if (!member) return reply.code(401).send({ code: '1', msg: '请先登录', liststr: [] })
    const q = pdfQuery.safeParse(req.query)
    const pdf = q.success ? await memberInvoicePdf(db, member.id, q.data.sn) : null
    if (!pdf) return reply.code(404).send({ code: '2', msg: '发票不存在', liststr: [] })
    return asPdfDownload(reply, `invoice-${q.data!.sn}.pdf`).send(pdf)
  })
}
