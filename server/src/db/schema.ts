import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are ISO-8601 texts in UTC; money is integer fen; points are integers. */
type Time = string
type Id = Generated<number>

export interface MembersTable {
  id: Id
  phone: string | null
  password_hash: string | null
  funds_password_hash: string | null
  wechat_openid: string | null
  nickname: ColumnType<string, string | undefined, string>
  member_class: ColumnType<string, string | undefined, string>
  headimg_sn: string | null
  bgimg_sn: string | null
  address: ColumnType<string, string | undefined, string>
  company: ColumnType<string, string | undefined, string>
  recommender_id: number | null
  balance_fen: ColumnType<number, number | undefined, number>
  points: ColumnType<number, number | undefined, number>
  xfz: ColumnType<number, number | undefined, number>
  share_count: ColumnType<number, number | undefined, number>
  member_no: string
  created_at: Time
}

export interface SessionsTable {
  id_hash: string
  member_id: number
  created_at: Time
  expires_at: Time
}

export interface SmsCodesTable {
  id: Id
  phone: string
  code_hash: string
  created_at: Time
  expires_at: Time
  used_at: Time | null
  attempts: ColumnType<number, number | undefined, number>
}

export interface SmsOutboxTable {
  id: Id
  phone: string
  code: string
  created_at: Time
}

export interface AttemptsTable {
  key: string
  window_start: Time
  count: number
}

export interface UploadsTable {
  id: Id
  sn: string
  member_id: number | null
  path: string
  created_at: Time
}

export interface ShopsTable {
  id: Id
  name: string
}

export interface CategoriesTable {
  id: number
  name: string
  sort: number
}

export interface GoodsTable {
  id: Id
  shop_id: number
  category_id: number
  name: string
  pics: string
  price_fen: number
  member_price_fen: number
  month_sales: number
  sales_total: number
  detail_html: string
  recommended: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: Time
}

export interface GoodsModelsTable {
  id: Id
  goods_id: number
  model: string
  price_fen: number
  coin: number
  sort: number
}

export interface GoodsGiftsTable {
  id: Id
  goods_id: number
  gift_goods_id: number
  num: number
}

export interface HomeSettingsTable {
  id: number
  visible: string
  showpic: string
  title: string
  sub_title: string
  pages: string
  goodsid: string
}

export interface CarouselsTable {
  id: Id
  kind: number
  imgurl: string
  sort: number
}

export interface KvTable {
  key: string
  value: string
}

export interface WalletRecordsTable {
  id: Id
  member_id: number
  /** 'balance' (fen) or 'points' (whole points) */
  account: string
  /** '收入' or '支出' */
  direction: string
  /** display label of the record kind */
  kind: string
  amount: number
  ref: string
  created_at: Time
}

export interface OrdersTable {
  id: Id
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
  created_at: Time
  submitted_at: Time | null
  paid_at: Time | null
  shipped_at: Time | null
  received_at: Time | null
  closed_at: Time | null
  score_service: ColumnType<number | null, number | null | undefined, number | null>
  score_speed: ColumnType<number | null, number | null | undefined, number | null>
  score_quality: ColumnType<number | null, number | null | undefined, number | null>
  commented_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  return_asked_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  refunded_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

export interface OrderItemsTable {
  id: Id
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
}

export interface CouponsTable {
  id: Id
  title: string
  amount_fen: number
  min_spend_fen: number
  valid_days: number
  /** 1 while the operator offers it to every member once */
  offered: ColumnType<number, number | undefined, number>
  created_at: Time
}

export interface MemberCouponsTable {
  id: Id
  member_id: number
  coupon_id: number
  title: string
  amount_fen: number
  remaining_fen: number
  min_spend_fen: number
  begins_on: string
  ends_on: string
  /** 'unused' | 'in_use' | 'used' */
  state: string
  order_id: number | null
  created_at: Time
}

export interface SandboxWechatTokensTable {
  token_hash: string
  openid: string
  expires_at: Time
}

export interface CoreTables {
  members: MembersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  attempts: AttemptsTable
  uploads: UploadsTable
  shops: ShopsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_models: GoodsModelsTable
  goods_gifts: GoodsGiftsTable
  home_settings: HomeSettingsTable
  carousels: CarouselsTable
  kv: KvTable
  wallet_records: WalletRecordsTable
  orders: OrdersTable
  order_items: OrderItemsTable
  coupons: CouponsTable
  member_coupons: MemberCouponsTable
  sandbox_wechat_tokens: SandboxWechatTokensTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type Goods = Selectable<GoodsTable>
export type Order = Selectable<OrdersTable>
export type OrderItem = Selectable<OrderItemsTable>
