import pg from 'pg'
import { sql } from 'kysely'
import type { Logger } from '../logger.ts'
import { inProcessEvents, type EventBus, type LiveEvent } from './events.ts'

const CHANNEL = 'lumora_events'
/** wait before listening again after the database cut the listening connection */
const RELISTEN_MS = 1000

interface Notice {
  m: number
  e: LiveEvent
  /** set for a master's stream */
  k?: 1
}

/**
 * Events over every backend process on one PostgreSQL database: publish sends a NOTIFY, and each
 * process LISTENs on one connection of its own and hands what arrives to its own subscribers (the
 * publishing process included, so an event is delivered once however many processes there are).
 * An event published while a process is not listening is lost to it; the app asks again now and
 * then anyway.
 */
export function postgresEvents(databaseUrl: string, log: Logger): EventBus & { open(): Promise<void>; close(): Promise<void> } {
  const local = inProcessEvents()
  // idle senders neither keep the process alive nor stay connected for long
  const sender = new pg.Pool({ connectionString: databaseUrl, max: 2, allowExitOnIdle: true, idleTimeoutMillis: 2000 })
  sender.on('error', () => undefined)
  let listener: pg.Client | null = null
  let listening: Promise<void> | null = null
  let closed = false

  const listen = (): Promise<void> => {
    if (closed) return Promise.resolve()
    const client = new pg.Client({ connectionString: databaseUrl })
    listener = client
    client.on('notification', (n) => {
      const notice = parse(n.payload)
      if (notice?.k) local.publishMaster(notice.m, notice.e)
      else if (notice) local.publish(notice.m, notice.e)
    })
    client.on('error', (err) => {
      log.warn({ err: String(err) }, 'live events: listening connection lost')
      void client.end().catch(() => undefined)
      if (listener === client) relisten()
    })
    return client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(
        () => undefined,
        (err: unknown) => {
          log.warn({ err: String(err) }, 'live events: cannot listen')
          if (listener === client) relisten()
        },
      )
  }
  const relisten = () => {
    listener = null
    if (closed) return
    setTimeout(() => {
      listening = listen()
    }, RELISTEN_MS).unref()
  }

  const notify = (notice: Notice) =>
    sender.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(notice)]).catch((err: unknown) => log.warn({ err: String(err) }, 'live events: publish failed'))
  const listeningNow = () => {
    if (!listening) listening = listen()
  }

  return {
    async publishWithin(tx, memberId, event) {
      await sql`select pg_notify(${CHANNEL}, ${JSON.stringify({ m: memberId, e: event } satisfies Notice)})`.execute(tx)
    },
    async publishMasterWithin(tx, masterId, event) {
      await sql`select pg_notify(${CHANNEL}, ${JSON.stringify({ m: masterId, e: event, k: 1 } satisfies Notice)})`.execute(tx)
    },
    publish: (memberId, event) => void notify({ m: memberId, e: event }),
    publishMaster: (masterId, event) => void notify({ m: masterId, e: event, k: 1 }),
    subscribe(memberId, fn) {
      listeningNow()
      return local.subscribe(memberId, fn)
    },
    subscribeMaster(masterId, fn) {
      listeningNow()
      return local.subscribeMaster(masterId, fn)
    },
    /** listens now, so events published from here on reach this process's streams */
    open() {
      listeningNow()
      return listening!
    },
    async close() {
      closed = true
      const client = listener
      listener = null
      await client?.end().catch(() => undefined)
      // the sender stays: jobs still finishing after the server closed publish what they did
    },
  }
}

function parse(payload: string | undefined): Notice | null {
  try {
    const n = JSON.parse(payload ?? '') as Notice
    return typeof n.m === 'number' && typeof n.e?.type === 'string' ? n : null
  } catch {
    return null
  }
}
