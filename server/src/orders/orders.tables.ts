import type { ColumnType, Generated, Selectable } from 'kysely'

export interface OrdersTable {
  id: Generated<number>
  sn: string
  member_id: number
  /** 'goods' | 'cart' | 'actives' */
  origin: string
  status: string
  subtotal_fen: number
  coupon_fen: ColumnType<number, number | undefined, number>
  total_fen: number
  member_coupon_id: number | null
  gift_goods_id: number | null
  receiver: string
  is_gift_order: ColumnType<number, number | undefined, number>
  activity_id: number | null
  carrier_code: string
  waybill: string
  paid_via: string
  created_at: string
  submitted_at: string | null
  paid_at: string | null
  shipped_at: string | null
  received_at: string | null
  closed_at: string | null
  score_service: ColumnType<number | null, number | null | undefined, number | null>
  score_speed: ColumnType<number | null, number | null | undefined, number | null>
  score_quality: ColumnType<number | null, number | null | undefined, number | null>
  commented_at: ColumnType<string | null, string | null | undefined, string | null>
  return_asked_at: ColumnType<string | null, string | null | undefined, string | null>
  refunded_at: ColumnType<string | null, string | null | undefined, string | null>
  return_refused_at: ColumnType<string | null, string | null | undefined, string | null>
  /** the operator's reason for the last refused return */
  return_refusal: ColumnType<string, string | undefined, string>
  /** 1 when the order took its pieces from the stock (orders made before stock was kept did not) */
  stock_taken: ColumnType<number, number | undefined, number>
  /** why a cancelled order closed: '' by the member, 'expired' when its time to pay ran out */
  close_reason: ColumnType<string, string | undefined, string>
  /** what the member asked back: '' nothing, 'return' goods and money, 'refund' the money alone */
  return_kind: ColumnType<string, string | undefined, string>
  return_reason: ColumnType<string, string | undefined, string>
  /** picture paths of the return, separated by commas */
  return_photos: ColumnType<string, string | undefined, string>
  /** what goes back to the member when the return is accepted, in fen */
  refund_fen: ColumnType<number, number | undefined, number>
  /** the end of the time to pay; null on orders made before it was kept (created_at + the setting) */
  pay_by: ColumnType<string | null, string | null | undefined, string | null>
  /** when the member removed the closed order from their lists; the platform keeps it */
  member_deleted_at: ColumnType<string | null, string | null | undefined, string | null>
  /** 1 when the backend confirmed receipt after the days allowed, not the member */
  received_auto: ColumnType<number, number | undefined, number>
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  shop_id: number
  goods_id: number
  goods_name: string
  pic: string
  model: string
  price_fen: number
  coin: number
  num: number
  is_gift: ColumnType<number, number | undefined, number>
  /** the goods model the line took its stock from; null on lines made before stock was kept */
  model_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A member's review of one goods of a received order: stars, a text and photos. */
export interface GoodsReviewsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  member_id: number
  model: string
  stars: number
  text: string
  /** picture paths, separated by commas */
  photos: string
  created_at: string
}

/** A parcel event the operator entered, answered by the sandbox tracking service. */
export interface TrackingEventsTable {
  id: Generated<number>
  carrier_code: string
  waybill: string
  happened_at: string
  context: string
}

/** An after-sale request of some pieces of an order: a return (money back) or an exchange (another model). */
export interface AfterSalesTable {
  id: Generated<number>
  order_id: number
  member_id: number
  /** 'return' | 'exchange' */
  kind: string
  /** the state as the member reads it (AfterSaleState) */
  status: string
  reason: string
  /** picture paths, separated by commas */
  photos: string
  /** what goes back for the pieces of a return, in fen */
  refund_fen: number
  /** the member's parcel back */
  carrier_code: string
  waybill: string
  /** the parcel of the replacement, for an exchange */
  new_carrier_code: string
  new_waybill: string
  refusal: string
  asked_at: string
  sent_back_at: string | null
  arrived_at: string | null
  refused_at: string | null
}

export interface AfterSaleItemsTable {
  id: Generated<number>
  after_sale_id: number
  order_item_id: number
  num: number
  refund_fen: number
  /** for an exchange: the model sent instead */
  new_model_id: number | null
  new_model: string
}

/** Tables owned by the orders domain; its migrations live in db/migrations. */
export interface OrderTables {
  after_sales: AfterSalesTable
  after_sale_items: AfterSaleItemsTable
  orders: OrdersTable
  order_items: OrderItemsTable
  tracking_events: TrackingEventsTable
  goods_reviews: GoodsReviewsTable
}

export type Order = Selectable<OrdersTable>
export type OrderItem = Selectable<OrderItemsTable>
