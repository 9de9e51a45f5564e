import type { MasterMessageKind, MessageKind } from '@lumora/contract/messages'
import type { LiveEvent } from '@lumora/contract/events'
import type { Db } from '../db/db.ts'
import { afterPendingWrites, isPostgres } from '../db/db.ts'
import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'
import type { SmsEvent } from '../outside/sms.ts'
import { queueNotices } from './notices.ts'
import type { Audience } from './messages.tables.ts'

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
  /** for the kinds that also go by SMS: the template's parameters */
  sms?: SmsEvent
}

export interface MasterMessage {
  masterId: number
  kind: MasterMessageKind
  title: string
  text: string
  /** the workbench route it opens ("/hall", "/orders") */
  page: string
  sms?: SmsEvent
}

interface Live {
  db: Db
  events: Services['events']
  pushOn: boolean
}

// Keyed by the database's adapter, which a transaction shares with the database it was begun on:
// a service function deep in a transaction reaches the bus of its own backend.
const liveOf = new WeakMap<object, Live>()
const adapterOf = (db: Db) => db.getExecutor().adapter

/** Connects the messages written on this database to its live events and push; done once when the app is built. */
export function connectMessages(services: Pick<Services, 'db' | 'events' | 'push'>): void {
  liveOf.set(adapterOf(services.db), { db: services.db, events: services.events, pushOn: services.push !== null })
}

/**
 * Writes a message to a member in the caller's transaction, queues what it sends outside the app,
 * and tells the member's open apps once the transaction has committed (never when it rolls back).
 */
export async function writeMessage(tx: Db, m: Message): Promise<void> {
  const { id } = await tx.insertInto('member_messages').values({ member_id: m.memberId, ...storedOf(m) }).returning('id').executeTakeFirstOrThrow()
  await announce(tx, 'member', m.memberId, m, { table: 'member_messages', id, event: { type: 'message', id: String(id), kind: m.kind, title: m.title } })
}

/** The same for a master: the workbench's message center, push and SMS, and the master's live stream. */
export async function writeMasterMessage(tx: Db, m: MasterMessage): Promise<void> {
  const { id } = await tx.insertInto('master_messages').values({ master_id: m.masterId, ...storedOf(m) }).returning('id').executeTakeFirstOrThrow()
  await announce(tx, 'master', m.masterId, m, { table: 'master_messages', id, event: { type: 'master-message', id: String(id), kind: m.kind, title: m.title } })
}

const storedOf = (m: Message | MasterMessage) => ({ kind: m.kind, title: m.title, text: m.text, page: m.page, is_read: 0, created_at: nowIso() })

/** Queues what a message just written sends outside the app and tells its owner's live stream after the commit. */
async function announce(
  tx: Db,
  audience: Audience,
  ownerId: number,
  m: Message | MasterMessage,
  written: { table: 'member_messages' | 'master_messages'; id: number; event: LiveEvent },
): Promise<void> {
  const live = liveOf.get(adapterOf(tx))
  await queueNotices(tx, live?.pushOn ?? false, audience, ownerId, m)
  if (!live) return
  const bus = live.events
  const [now, within] = audience === 'member' ? [bus.publish, bus.publishWithin] : [bus.publishMaster, bus.publishMasterWithin]
  await tellAfterCommit(tx, live, written.table, written.id, {
    now: () => now.call(bus, ownerId, written.event),
    within: within && ((t) => within.call(bus, t, ownerId, written.event)),
  })
}

async function tellAfterCommit(
  tx: Db,
  live: Live,
  table: 'member_messages' | 'master_messages',
  id: number,
  tell: { now: () => void; within?: false | ((tx: Db) => Promise<void>) },
): Promise<void> {
  if (!tx.isTransaction) return tell.now()
  if (isPostgres(tx) && tell.within) return tell.within(tx)
  // SQLite: the query runs once this transaction has ended and finds the message only when it committed
  void afterPendingWrites(live.db)
    .then(() => live.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())
    .then((found) => found && tell.now(), () => undefined)
}

/** Removes the members' and masters' messages older than KEEP_DAYS, a batch at a time; gives how many went. */
export async function sweepOldMessages(db: Db, now = Date.now()): Promise<number> {
  const before = new Date(now - KEEP_DAYS * 86_400_000).toISOString()
  let removed = 0
  for (const table of ['member_messages', 'master_messages'] as const) {
    for (;;) {
      const batch = await db.selectFrom(table).select('id').where('created_at', '<', before).orderBy('id').limit(SWEEP_BATCH).execute()
      if (batch.length === 0) break
      const gone = await db.deleteFrom(table).where('id', 'in', batch.map((r) => r.id)).executeTakeFirst()
      removed += Number(gone.numDeletedRows)
      if (batch.length < SWEEP_BATCH) break
    }
  }
  // reminders given once are kept as long as the messages they wrote
  await db.deleteFrom('notify_once').where('created_at', '<', before).execute()
  return removed
}

export { dropSubscription, keepSubscription, onceOnly, readChoices, saveChoices } from './notices.ts'
