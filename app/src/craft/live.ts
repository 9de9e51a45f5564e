import type { Screen } from '../core/types.ts'
import { watchLive } from '../core/live.ts'

export { POLL_MS } from '../core/live.ts'

/**
 * Calls `changed` on the screen's thread whenever one of the member's service orders changes:
 * pushed by the backend's event stream (the order's serial), or, while the stream is cut, every
 * few seconds (null: anything may have changed).
 */
export function watchServiceOrders(screen: Screen, changed: (sn: string | null) => void | Promise<void>): void {
  watchLive(
    screen,
    (e) => e.type === 'service-order',
    (e) => changed(e?.type === 'service-order' ? e.sn : null),
  )
}
