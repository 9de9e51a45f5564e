import type { ColumnType, Generated } from 'kysely'

/** Tables owned by the craft domain; its migrations live in db/migrations. Money in fen, times ISO UTC. */
type Time = string
type Id = Generated<number>

export interface ServiceClassesTable {
  id: number
  name: string
  /** 1 when members may book it */
  open: number
  sort: number
}

export interface ServiceItemsTable {
  id: Id
  class_id: number
  title: string
  /** what the simulated masters base their quotes on */
  guide_price_fen: number
  sort: number
}

export interface MastersTable {
  id: Id
  name: string
  phone: string
  avatar: string
  intro: string
  kong_fen: number | null
  wpd: number | null
  rsrv: string | null
  /** services and evaluations done before this platform counted them */
  base_services: ColumnType<number, number | undefined, number>
  base_rated: ColumnType<number, number | undefined, number>
  base_good: ColumnType<number, number | undefined, number>
  /** sha-256 of the master's API token; null until the operator issues one */
  token_hash: string | null
  /** 1 for the simulated masters of sandbox mode */
  sandbox: ColumnType<number, number | undefined, number>
  /** the simulated master's price as a percentage of an item's guide price */
  sandbox_rate: ColumnType<number, number | undefined, number>
  /** the city the master works in ("杭州市") and the service classes taken, comma separated */
  city: ColumnType<string, string | undefined, string>
  classes: ColumnType<string, string | undefined, string>
  /** 1 once the operator has checked the ID card, the certificates */
  verified_id: ColumnType<number, number | undefined, number>
  verified_cert: ColumnType<number, number | undefined, number>
  /** the balance of the earnings ledger */
  earnings_fen: ColumnType<number, number | undefined, number>
  /** keyed hash of the password that guards withdrawals; null until the master sets one */
  withdraw_pwd_hash: ColumnType<string | null, string | null | undefined, string | null>
  /** when the operator suspended the master (no sign-in, no work) and why; null while active */
  suspended_at: ColumnType<string | null, string | null | undefined, string | null>
  suspended_reason: ColumnType<string, string | undefined, string>
  /** where the master starts from, its coordinates and the radius served around it (null: the setting's) */
  base_address: ColumnType<string, string | undefined, string>
  base_lat: ColumnType<number | null, number | null | undefined, number | null>
  base_lng: ColumnType<number | null, number | null | undefined, number | null>
  radius_km: ColumnType<number | null, number | null | undefined, number | null>
  created_at: Time
}

export interface ServiceOrdersTable {
  id: Id
  sn: string
  member_id: number
  status: string
  big_class: string
  sub_class: string
  pics: string
  description: string
  tel: ColumnType<string, string | undefined, string>
  address: ColumnType<string, string | undefined, string>
  /** the appointment time */
  book_time: Time | null
  des: ColumnType<string, string | undefined, string>
  master_id: number | null
  selected_at: Time | null
  /** the chosen quote's amount: the price of record */
  price_fen: number | null
  work_time: Time | null
  paid_at: Time | null
  paid_via: ColumnType<string, string | undefined, string>
  ok_time: Time | null
  cancelled_at: Time | null
  refund_fen: number | null
  /** the master's end of the job: completion photos (paths) and note */
  finished_at: Time | null
  finish_pics: ColumnType<string, string | undefined, string>
  finish_note: ColumnType<string, string | undefined, string>
  /** when the job counted as complete (the member's confirmation or the automatic one) */
  completed_at: Time | null
  /** what the master was credited for the job */
  master_fen: number | null
  /** the last decline of a chosen master, as the member reads it */
  declined_note: ColumnType<string, string | undefined, string>
  expired_at: Time | null
  /** the address's coordinates and its city, a readable label, from the geocoder */
  lat: ColumnType<number | null, number | null | undefined, number | null>
  lng: ColumnType<number | null, number | null | undefined, number | null>
  city: ColumnType<string, string | undefined, string>
  /** the mall order whose goods the job fits ("关联商品订单"), the goods' name and picture; empty for other bookings */
  goods_order_sn: ColumnType<string, string | undefined, string>
  goods_name: ColumnType<string, string | undefined, string>
  goods_pic: ColumnType<string, string | undefined, string>
  created_at: Time
}

/** One step in the life of a service order and who took it: the time line. */
export interface ServiceOrderLogTable {
  id: Id
  order_id: number
  step: string
  /** "会员", "师傅 王建国", "客服 admin", "系统" */
  who: ColumnType<string, string | undefined, string>
  note: ColumnType<string, string | undefined, string>
  created_at: Time
}

/** A member's complaint after the master's finish, and the service desk's decision. */
export interface ServiceDisputesTable {
  id: Id
  order_id: number
  reason: string
  pics: ColumnType<string, string | undefined, string>
  /** "open", then "rework", "refunded" or "rejected" */
  state: string
  decision: ColumnType<string, string | undefined, string>
  refund_fen: ColumnType<number | null, number | null | undefined, number | null>
  decided_by: ColumnType<string, string | undefined, string>
  created_at: Time
  decided_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

/** What a master uploaded in the current hour and China day, as members' uploads are counted. */
export interface MasterUploadAllowancesTable {
  master_id: number
  hour_key: string
  hour_count: number
  hour_bytes: number
  day_key: string
  day_count: number
  day_bytes: number
}

export interface ServiceQuotesTable {
  id: Id
  order_id: number
  master_id: number
  amount_fen: number
  kong_fen: number | null
  wpd: number | null
  rsrv: string | null
  created_at: Time
}

export interface ServiceEvaluationsTable {
  id: Id
  order_id: number
  member_id: number
  master_id: number
  /** 1 好评, 2 中评, 3 差评 */
  score: number
  content: string
  pics: string
  created_at: Time
}

/** The earnings ledger of masters: its records sum to the master's earnings_fen. */
export interface MasterEarningsTable {
  id: Id
  master_id: number
  /** "服务收入", "取消费", "提现", "提现退回" */
  kind: string
  /** signed: a credit is positive */
  amount_fen: number
  /** the order serial or withdrawal the record belongs to */
  ref: ColumnType<string, string | undefined, string>
  note: ColumnType<string, string | undefined, string>
  created_at: Time
}

export interface CraftTables {
  service_classes: ServiceClassesTable
  service_items: ServiceItemsTable
  masters: MastersTable
  service_orders: ServiceOrdersTable
  service_quotes: ServiceQuotesTable
  service_evaluations: ServiceEvaluationsTable
  master_earnings: MasterEarningsTable
  service_order_log: ServiceOrderLogTable
  service_disputes: ServiceDisputesTable
  master_upload_allowances: MasterUploadAllowancesTable
}
