import type { ColumnType, Generated, Selectable } from 'kysely'

export interface InvoiceTitlesTable {
  id: Generated<number>
  member_id: number
  /** 'personal' | 'company' */
  kind: string
  name: string
  /** the company's taxpayer number; empty for a person */
  tax_no: string
  created_at: string
}

/** The invoice asked for one order: the title as it was asked, then what the operator issued. */
export interface InvoicesTable {
  id: Generated<number>
  order_id: number
  member_id: number
  kind: string
  name: string
  tax_no: string
  /** InvoiceState */
  status: string
  /** what the invoice was made out for, in fen; 0 until issued */
  amount_fen: ColumnType<number, number | undefined, number>
  number: ColumnType<string, string | undefined, string>
  code: ColumnType<string, string | undefined, string>
  /** the invoice as a PDF, when the operator uploaded one */
  pdf: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>
  asked_at: string
  issued_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** Tables owned by the invoices domain; its migrations live in db/migrations. */
export interface InvoiceTables {
  invoice_titles: InvoiceTitlesTable
  invoices: InvoicesTable
}

export type Invoice = Selectable<InvoicesTable>
