import type { MessageKind } from '@lumora/contract/messages'
import type { LiveEvent } from '@lumora/contract/events'
import type { Db } from '../db/db.ts'
import { afterPendingWrites, isPostgres } from '../db/db.ts'
import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'

/** how long a member's messages are kept */
export const KEEP_DAYS = 90
/** rows removed per statement of the clean-up, so it never holds the table long */
const SWEEP_BATCH = 500

export interface Message {
  memberId: number
  kind: MessageKind
  title: string
  text: string
  /** the app address it opens */
  page: string
}

interface Live {
  db: Db
  events: Services['events']
}

// Keyed by the database's adapter, which a transaction shares with the database it was begun on:
// a service function deep in a transaction reaches the bus of its own backend.
const liveOf = new WeakMap<object, Live>()
const adapterOf = (db: Db) => db.getExecutor().adapter

/** Connects the messages written on this database to its live events; done once when the app is built. */
export function connectMessages(services: Pick<Services, 'db' | 'events'>): void {
  liveOf.set(adapterOf(services.db), { db: services.db, events: services.events })
}

/**
 * Writes a message to a member in the caller's transaction, and tells the member's open apps once
 * the transaction has committed (never when it rolls back).
 */
export async function writeMessage(tx: Db, m: Message): Promise<void> {
  const { id } = await tx
    .insertInto('member_messages')
    .values({ member_id: m.memberId, kind: m.kind, title: m.title, text: m.text, page: m.page, is_read: 0, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const live = liveOf.get(adapterOf(tx))
  if (!live) return
  const event: LiveEvent = { type: 'message', id: String(id), kind: m.kind, title: m.title }
  if (!tx.isTransaction) return live.events.publish(m.memberId, event)
  if (isPostgres(tx) && live.events.publishWithin) return live.events.publishWithin(tx, m.memberId, event)
  // SQLite: the query runs once this transaction has ended and finds the message only when it committed
  void afterPendingWrites(live.db)
    .then(() => live.db.selectFrom('member_messages').select('id').where('id', '=', id).executeTakeFirst())
    .then((found) => found && live.events.publish(m.memberId, event), () => undefined)
}

/** Removes the messages older than KEEP_DAYS, a batch at a time; gives how many went. */
export async function sweepOldMessages(db: Db, now = Date.now()): Promise<number> {
  const before = new Date(now - KEEP_DAYS * 86_400_000).toISOString()
  let removed = 0
  for (;;) {
    const batch = await db.selectFrom('member_messages').select('id').where('created_at', '<', before).orderBy('id').limit(SWEEP_BATCH).execute()
    if (batch.length === 0) return removed
    const gone = await db.deleteFrom('member_messages').where('id', 'in', batch.map((r) => r.id)).executeTakeFirst()
    removed += Number(gone.numDeletedRows)
    if (batch.length < SWEEP_BATCH) return removed
  }
}
