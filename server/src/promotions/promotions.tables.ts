import type { ColumnType, Generated, Selectable } from 'kysely'

/** An activity bundle: goods and gifts in slots 1 to 3, each group with its selection rule. */
export interface ActivitiesTable {
  id: Generated<number>
  title: string
  listimg: string
  /** the description page's body, operator HTML (sanitized when shown) */
  detail_html: string
  /** "和" all-of, "或" one-of, anything else free choice */
  buy_type: string
  gift_type: string
  sort: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface ActivityItemsTable {
  id: Generated<number>
  activity_id: number
  /** 'goods' | 'gift' */
  kind: string
  slot: number
  goods_id: number
  model: string
  /** the activity's own price for this entry, in fen */
  price_fen: number
}

/** A sharing activity that pays red packets drawn in a range of fen. */
export interface ShareActivitiesTable {
  id: number
  title: string
  min_fen: number
  max_fen: number
  /** the first and the last China day of the activity, YYYY-MM-DD */
  starts_on: ColumnType<string, string | undefined, string>
  ends_on: ColumnType<string, string | undefined, string>
}

/** One red packet drawn: earned by one referred member, so each invitee pays out once per activity. */
export interface RedPacketClaimsTable {
  id: Generated<number>
  share_activity_id: number
  member_id: number
  invitee_id: number
  amount_fen: number
  created_at: string
}

export interface PromotionTables {
  activities: ActivitiesTable
  activity_items: ActivityItemsTable
  share_activities: ShareActivitiesTable
  red_packet_claims: RedPacketClaimsTable
}

export type Activity = Selectable<ActivitiesTable>
export type ActivityItem = Selectable<ActivityItemsTable>
