import { EventEmitter } from 'node:events'
import type { LiveEvent } from '@lumora/contract/events'
import type { Db } from '../db/db.ts'

/** What the backend tells a signed-in member's app as it happens: one of the contract's live events. */
export type { LiveEvent }

export type Listener = (event: LiveEvent) => void

/**
 * Events per member, in this process. Publish only after the transaction that made the change has
 * committed: a listener may read the database at once. A form over several processes can replace
 * this one behind the same two functions.
 */
export interface EventBus {
  publish(memberId: number, event: LiveEvent): void
  /**
   * A bus over several processes on PostgreSQL sends the event inside the given transaction, so it
   * goes out when the transaction commits and never when it rolls back.
   */
  publishWithin?(tx: Db, memberId: number, event: LiveEvent): Promise<void>
  /** gives the unsubscribe */
  subscribe(memberId: number, listener: Listener): () => void
  /** the same for the masters' workbench streams, apart from the members' */
  publishMaster(masterId: number, event: LiveEvent): void
  publishMasterWithin?(tx: Db, masterId: number, event: LiveEvent): Promise<void>
  subscribeMaster(masterId: number, listener: Listener): () => void
  /** a bus over several processes: starts receiving (when the app is ready) and stops (when it closes) */
  open?(): Promise<void>
  close?(): Promise<void>
}

export function inProcessEvents(): EventBus {
  const emitter = new EventEmitter()
  // every open app of every member listens here: no warning at ten
  emitter.setMaxListeners(0)
  const on = (key: string, listener: Listener) => {
      // a failing listener must not keep the others (or the publisher) from their work
      const safe: Listener = (e) => {
        try {
          listener(e)
        } catch {
          // the stream it fed is gone; its close handler unsubscribes
        }
      }
      emitter.on(key, safe)
      return () => emitter.off(key, safe)
  }
  return {
    publish: (memberId, event) => emitter.emit(String(memberId), event),
    subscribe: (memberId, listener) => on(String(memberId), listener),
    publishMaster: (masterId, event) => emitter.emit(masterKey(masterId), event),
    subscribeMaster: (masterId, listener) => on(masterKey(masterId), listener),
  }
}

const masterKey = (masterId: number) => `master:${masterId}`
