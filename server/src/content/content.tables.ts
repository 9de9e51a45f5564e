import type { Generated } from 'kysely'

/** A notice (channel 19) or a goods explanation (channel 20); body_html is operator HTML. */
export interface ArticlesTable {
  id: Generated<number>
  channel: number
  title: string
  pic: string
  body_html: string
  sort: number
  created_at: string
}

/** One line of the service desk chat between a member and the operator. */
export interface ChatMessagesTable {
  id: Generated<number>
  member_id: number
  /** 1 when the operator wrote it */
  from_operator: number
  text: string
  created_at: string
}

/** Tables owned by the content domain; its migrations live in db/migrations. */
export interface ContentTables {
  articles: ArticlesTable
  chat_messages: ChatMessagesTable
}
