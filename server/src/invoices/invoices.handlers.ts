/*
 * Answers the member's invoice calls by passing the signed-in member's id and the input to the
 * invoice service, then shaping rows into the contract's text fields. Ownership and state rules
 * are enforced in the service, so the id must always come from member, not from input.
 */
import { invoices } from '@lumora/contract'
import { INVOICE_KINDS } from '@lumora/contract/invoices'
import { implement } from '../protocol/registry.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { askInvoice as ask, deleteTitle, invoiceOfOrder, memberTitles, saveTitle } from './invoices.service.ts'

/**
 * A kind missing from INVOICE_KINDS is shown as stored.
 */
const kindText = (kind: string) => INVOICE_KINDS[kind as keyof typeof INVOICE_KINDS] ?? kind

export const invoiceTitles = implement(invoices.invoiceTitles, async ({ db, member }) => ({
  liststr: (await memberTitles(db, member.id)).map((t) => ({ Id: String(t.id), kind: t.kind === 'company' ? ('company' as const) : ('personal' as const), kindtext: kindText(t.kind), name: t.name, taxno: t.tax_no })),
}))

export const saveInvoiceTitle = implement(invoices.saveInvoiceTitle, async ({ db, member, input }) => ({ id: String(await saveTitle(db, member.id, input)) }))

export const deleteInvoiceTitle = implement(invoices.deleteInvoiceTitle, async ({ db, member, input }) => {
  await deleteTitle(db, member.id, input.id)
  return {}
})

export const askInvoice = implement(invoices.askInvoice, async ({ db, member, input }) => {
  // A tid of 0 withdraws the request instead of making one.
  await ask(db, member.id, input.sn, input.tid)
  return {}
})

export const orderInvoice = implement(invoices.orderInvoice, async ({ db, member, input }) => {
  const i = await invoiceOfOrder(db, member.id, input.sn)
  // An order without an invoice answers with an empty list, not an error.
  if (!i) return { liststr: [] }
  // Until issued_at is set, amount stays empty and pdf stays '0', so the stored 0 fen is not shown
  // as a price.
  const issued = i.issued_at !== null
  return {
    liststr: [
      {
        status: i.status,
        kindtext: kindText(i.kind),
        name: i.name,
        taxno: i.tax_no,
        amount: issued ? yuanText(i.amount_fen) : '',
        number: i.number,
        code: i.code,
        issuedtime: chinaDateTime(i.issued_at),
        pdf: issued && Boolean(i.has_pdf) ? ('1' as const) : ('0' as const),
      },
    ],
  }
})
