import type { ColumnType, Generated } from 'kysely'

export interface MemberMessagesTable {
  id: Generated<number>
  member_id: number
  /** what it tells of: one of MESSAGE_KINDS */
  kind: string
  title: string
  text: string
  /** the app address it opens: a page name the app knows, with its parameters */
  page: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface MasterMessagesTable {
  id: Generated<number>
  master_id: number
  /** one of MASTER_MESSAGE_KINDS */
  kind: string
  title: string
  text: string
  /** the workbench address it opens ("/hall", "/orders") */
  page: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: string
}

/** whose: a member of the app, or a master of the workbench */
export type Audience = 'member' | 'master'

export interface PushSubscriptionsTable {
  id: Generated<number>
  audience: Audience
  owner_id: number
  /** the push service's address for this browser; unique: a browser belongs to whoever subscribed it last */
  endpoint: string
  p256dh: string
  auth: string
  created_at: string
}

export interface NotifySettingsTable {
  audience: Audience
  owner_id: number
  /** the kinds not pushed, comma separated (new kinds are on until turned off) */
  push_off: ColumnType<string, string | undefined, string>
  /** the SMS kinds not texted, comma separated */
  sms_off: ColumnType<string, string | undefined, string>
  /** quiet hours, "HH:MM" China time; both or neither */
  quiet_from: string | null
  quiet_to: string | null
  /** 1: agreed to be told of offers outside the app */
  marketing: ColumnType<number, number | undefined, number>
  updated_at: string
}

export interface NotifyOutboxTable {
  id: Generated<number>
  audience: Audience
  owner_id: number
  /** 'push' | 'sms' */
  channel: string
  kind: string
  title: string
  text: string
  page: string
  /** the SMS template's parameters, JSON */
  params: ColumnType<string, string | undefined, string>
  /** not before this time (the end of quiet hours) */
  send_after: string
  created_at: string
}

export interface NotifyOnceTable {
  /** what was told once, such as "coupon:12" */
  key: string
  created_at: string
}

/** Tables owned by the messages domain; its migrations live in db/migrations. */
export interface MessagesTables {
  member_messages: MemberMessagesTable
  master_messages: MasterMessagesTable
  push_subscriptions: PushSubscriptionsTable
  notify_settings: NotifySettingsTable
  notify_outbox: NotifyOutboxTable
  notify_once: NotifyOnceTable
}
