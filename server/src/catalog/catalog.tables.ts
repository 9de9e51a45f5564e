import type { ColumnType, Generated } from 'kysely'

/** A goods item a member marked on its detail screen; one row per member and goods. */
export interface FavoritesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  created_at: string
}

export interface ShopsTable {
  id: Generated<number>
  name: string
}

export interface CategoriesTable {
  id: number
  name: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  category_id: number
  name: string
  pics: string
  price_fen: number
  member_price_fen: number
  month_sales: number
  sales_total: number
  /** pieces sold in paid orders not refunded, gifts left out; kept by the database as orders are paid and refunded */
  sold: ColumnType<number, number | undefined, number>
  detail_html: string
  recommended: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: string
  /** 1 while members can find and buy it; 0 once the operator took it off the shelf */
  on_shelf: ColumnType<number, number | undefined, number>
  /** days after receipt in which the goods go back for no reason ("7天无理由"); 0 when they do not */
  no_reason_days: ColumnType<number, number | undefined, number>
  /** the service item that fits the goods ("支持预约安装"); null for goods that need no fitting */
  install_item_id: ColumnType<number | null, number | null | undefined, number | null>
}

export interface GoodsModelsTable {
  id: Generated<number>
  goods_id: number
  model: string
  price_fen: number
  coin: number
  sort: number
  /** pieces left to sell; never below zero */
  stock: ColumnType<number, number | undefined, number>
  /** the model's own picture, or empty */
  pic: ColumnType<string, string | undefined, string>
}

/** Pieces taken from a model for an order being written (see holdStock). */
export interface StockHoldsTable {
  id: Generated<number>
  token: string
  model_id: number
  quantity: number
  created_at: string
}

/** How often members searched for a text (words joined by one space), for the hot words. */
export interface SearchTermsTable {
  term: string
  count: number
  last_at: string
  /** how many different signed-in members searched for it */
  members: ColumnType<number, number | undefined, number>
}

/** One member's search for a term, counted once however often they search. */
export interface SearchTermMembersTable {
  term: string
  member_id: number
}

export interface GoodsGiftsTable {
  id: Generated<number>
  goods_id: number
  gift_goods_id: number
  num: number
}

/** Tables owned by the catalog domain; its migrations live in db/migrations. */
export interface CatalogTables {
  shops: ShopsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_models: GoodsModelsTable
  stock_holds: StockHoldsTable
  goods_gifts: GoodsGiftsTable
  favorites: FavoritesTable
  search_terms: SearchTermsTable
  search_term_members: SearchTermMembersTable
}
