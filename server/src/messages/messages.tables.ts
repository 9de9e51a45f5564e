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

/** Tables owned by the messages domain; its migrations live in db/migrations. */
export interface MessagesTables {
  member_messages: MemberMessagesTable
}
