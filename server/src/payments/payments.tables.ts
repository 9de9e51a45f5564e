import type { Generated } from 'kysely'

/** One confirmed payment or refund of a mall or service order, as the gateway reported it. */
export interface PaymentsTable {
  id: Generated<number>
  /** 'mall' | 'service' */
  kind: string
  sn: string
  /** 'alipay' | 'wxpay' | 'balance' */
  channel: string
  /** the gateway's trade number; one record per trade, so a repeated notification adds nothing */
  trade_no: string
  amount_fen: number
  /** 'pay' | 'refund' */
  direction: string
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

/** Tables owned by the payments domain; its migrations live in db/migrations. */
export interface PaymentTables {
  payments: PaymentsTable
  tracking_events: TrackingEventsTable
}
