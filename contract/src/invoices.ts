import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** The most invoice titles one member keeps. */
export const MAX_INVOICE_TITLES = 20

/** Where the member's browser fetches the PDF of an issued invoice: `?sn=` the order's serial. */
export const INVOICE_PDF_PATH = 'invoice/pdf'

/** The characters of a unified social credit code, and the weights of its 17 positions before the check character. */
const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/**
 * Whether a text is a taxpayer number: the 18-character unified social credit code with its check
 * character right, or one of the 15 or 20 characters given before that code existed.
 */
export function isTaxNumber(text: string): boolean {
  if (/^[0-9A-Z]{15}$|^[0-9A-Z]{20}$/.test(text)) return true
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(text)) return false
  const sum = CREDIT_CODE_WEIGHTS.reduce((s, w, i) => s + w * CREDIT_CODE_CHARS.indexOf(text[i]!), 0)
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31] === text[17]
}

export const INVOICE_KINDS = { personal: '个人', company: '企业' } as const

/** An invoice is asked by the member, then issued by the operator. */
export const InvoiceState = { asked: '待开票', issued: '已开票' } as const

/** One invoice title of the member: for a person the name alone, for a company its name and tax number. */
const titleRow = row({ Id: z.string(), kind: z.enum(['personal', 'company']), kindtext: z.string(), name: z.string(), taxno: z.string() })

export const invoiceTitles = call('invoicetitlelist', {
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: titleRow }),
})

/** Adds a title (`id` 0) or changes one of the member's own; a company needs its tax number. */
export const saveInvoiceTitle = call('invoicetitlesave', {
  methods: ['POST'],
  auth: true,
  fields: z
    .object({
      id: field.intOr('抬头编号', 0),
      kind: z.enum(['personal', 'company'], { errorMap: () => ({ message: '请选择个人或企业' }) }),
      name: z.string({ required_error: '请填写发票抬头' }).trim().min(1, '请填写发票抬头').max(100, '发票抬头不能超过100个字'),
      taxno: z.string().trim().max(40, '税号不正确').default('').transform((s) => s.toUpperCase()),
    })
    .superRefine((f, ctx) => {
      if (f.kind === 'company' && f.taxno === '') ctx.addIssue({ code: 'custom', message: '请填写企业税号' })
      else if (f.kind === 'company' && !isTaxNumber(f.taxno)) ctx.addIssue({ code: 'custom', message: '税号格式不正确，请核对纳税人识别号' })
    })
    .transform((f) => ({ ...f, taxno: f.kind === 'company' ? f.taxno : '' })),
  reply: envelope({ fields: { id: z.string() } }),
})

export const deleteInvoiceTitle = call('invoicetitledel', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ id: field.int('抬头编号', 1) }),
  reply: envelope(),
})

/** At checkout: an electronic invoice of the order under one of the member's titles (`tid`), or none (0). */
export const askInvoice = call('orderinvoiceask', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ sn: field.serial('订单号'), tid: field.intOr('发票抬头', 0) }),
  reply: envelope(),
})

/** The invoice of one of the member's orders: no row when none was asked. */
export const orderInvoice = call('orderinvoice', {
  auth: true,
  fields: z.object({ sn: field.serial('订单号') }),
  reply: envelope({
    row: row({
      /** "待开票" or "已开票" */
      status: z.string(),
      kindtext: z.string(),
      name: z.string(),
      taxno: z.string(),
      /** what the invoice is made out for, in yuan; empty until issued */
      amount: z.string(),
      number: z.string(),
      code: z.string(),
      issuedtime: z.string(),
      /** "1" when the PDF of the invoice can be downloaded */
      pdf: z.enum(['0', '1']),
    }),
  }),
})
