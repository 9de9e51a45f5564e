import { z } from 'zod'
import { rawText, route } from '../define.ts'
import { InvoiceState } from '../invoices.ts'
import { answer, done, item } from './replies.ts'
import { paging, recordId } from './fields.ts'

/** Invoices (发票) the members ask for their orders: the list, issuing by number and code or by PDF, and the PDF itself. */

const id = recordId('发票编号')

export const invoiceBodies = {
  list: z.object({
    status: z.enum(['', InvoiceState.asked, InvoiceState.issued], { errorMap: () => ({ message: '发票状态不正确' }) }).default(''),
    ...paging,
  }),
  byId: z.object({ id }),
  /** 8 digits with a 10 or 12 digit code (paper and older electronic invoices), or 20 digits without (fully digital ones) */
  number: z
    .object({ id, number: z.string({ required_error: '发票号码应为8位或20位数字' }).trim().regex(/^\d{8}$|^\d{20}$/, '发票号码应为8位或20位数字'), code: z.string().trim().default('') })
    .superRefine((b, ctx) => {
      if (b.number.length === 8 && !/^\d{10}$|^\d{12}$/.test(b.code)) ctx.addIssue({ code: 'custom', message: '发票代码应为10位或12位数字' })
      if (b.number.length === 20 && b.code !== '') ctx.addIssue({ code: 'custom', message: '20位发票号码的发票没有发票代码' })
    }),
}

const who = { operator: 'orders' } as const

export const list = route('GET', '/operator/invoices', {
  who,
  fields: invoiceBodies.list,
  reply: answer({
    total: z.number(),
    invoices: z.array(
      item({
        id: z.number(),
        sn: z.string(),
        orderStatus: z.string(),
        phone: z.string().nullable(),
        kind: z.string(),
        name: z.string(),
        taxNo: z.string(),
        status: z.string(),
        orderTotal: z.string(),
        amount: z.string(),
        number: z.string(),
        code: z.string(),
        pdf: z.boolean(),
        asked: z.string(),
        issued: z.string(),
      }),
    ),
  }),
})

/** issues the invoice by its number and code; given again, they replace what was given before */
export const issueByNumber = route('POST', '/operator/invoices/number', { who, fields: invoiceBodies.number, reply: done })

/** issues the invoice by its PDF (multipart field "file") */
export const uploadPdf = route('POST', '/operator/invoices/:id/pdf', { who, fields: invoiceBodies.byId, reply: done })

/** the uploaded PDF, as a download */
export const pdf = route('GET', '/operator/invoices/:id/pdf', { who, fields: invoiceBodies.byId, reply: rawText })
