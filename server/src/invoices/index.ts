/*
 * Gathers the invoice domain's member calls, its PDF download route and its operator routes into
 * one Domain object under one name.
 */
import type { Domain } from '../domain.ts'
import { askInvoice, deleteInvoiceTitle, invoiceTitles, orderInvoice, saveInvoiceTitle } from './invoices.handlers.ts'
import { invoicePdfRoute } from './invoice-pdf.ts'
import { invoicesOperatorRoutes } from './invoices.operator.ts'

export const invoices: Domain = {
  name: 'invoices',
  calls: [invoiceTitles, saveInvoiceTitle, deleteInvoiceTitle, askInvoice, orderInvoice],
  routes: invoicePdfRoute,
  operatorRoutes: invoicesOperatorRoutes,
}
