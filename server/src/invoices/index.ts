import type { Domain } from '../domain.ts'
import { askInvoice, deleteInvoiceTitle, invoiceTitles, orderInvoice, saveInvoiceTitle } from './invoices.handlers.ts'
import { invoicePdfRoute } from './invoice-pdf.ts'
import { invoicesOperator } from './invoices.operator.ts'

export const invoices: Domain = {
  name: 'invoices',
  calls: [invoiceTitles, saveInvoiceTitle, deleteInvoiceTitle, askInvoice, orderInvoice],
  routes: invoicePdfRoute,
  operator: invoicesOperator,
}
