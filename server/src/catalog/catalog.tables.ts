import type { Generated } from 'kysely'

/** A goods item a member marked on its detail screen; one row per member and goods. */
export interface FavoritesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  created_at: string
}

/** Tables owned by the catalog domain; its migrations live in db/migrations. */
export interface CatalogTables {
  favorites: FavoritesTable
}
