import type { Generated } from 'kysely'

/** A goods model the member keeps in the cart; the price is read from the model when shown. */
export interface CartRowsTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  shop_id: number
  model: string
  num: number
  created_at: string
}

/** Tables owned by the cart domain; its migrations live in db/migrations. */
export interface CartTables {
  cart_rows: CartRowsTable
}
