import type { Generated } from 'kysely'

/** One message of a conversation about a service order: between its member and one master. */
export interface ServiceOrderMessagesTable {
  id: Generated<number>
  order_id: number
  /** the master of the conversation, whoever wrote the message */
  master_id: number
  /** 1 when the master wrote it, 0 when the member did */
  from_master: number
  /** plain text, cleaned when written */
  text: string
  /** a stored picture's path, or empty */
  pic: string
  /** when the other side read it; null while unread */
  read_at: string | null
  created_at: string
}

/** Tables owned by the talk domain; its migrations live in db/migrations. */
export interface TalkTables {
  service_order_messages: ServiceOrderMessagesTable
}
