import type { ServiceOrderChange } from '@lumora/contract/events'
import type { Screen } from '../core/types.ts'
import { watchLive } from '../core/live.ts'

export { POLL_MS } from '../core/live.ts'

/**
 * Calls `changed` on the screen's thread whenever one of the member's service orders changes:
 * pushed by the backend's event stream (the order's serial and what became of it), or, while the
 * stream is cut, every few seconds (null: anything may have changed).
 */
export function watchServiceOrders(screen: Screen, changed: (sn: string | null, what: ServiceOrderChange | null) => void | Promise<void>): void {
  watchLive(
    screen,
    (e) => e.type === 'service-order',
    (e) => (e?.type === 'service-order' ? changed(e.sn, e.what) : changed(null, null)),
  )
}
