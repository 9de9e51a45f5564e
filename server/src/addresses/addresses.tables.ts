import type { ColumnType, Generated } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  receiver: string
  tel: string
  location: string
  detail: string
  /** 1 for the member's one default address */
  is_default: ColumnType<number, number | undefined, number>
  created_at: string
}

/** Tables owned by the addresses domain; its migrations live in db/migrations. */
export interface AddressTables {
  addresses: AddressesTable
}
