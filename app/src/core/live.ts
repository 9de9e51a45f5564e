import { onBeforeUnmount } from 'vue'
import type { Screen } from './types.ts'

/** How often a screen asks again while the live stream is cut (or the browser has none). */
export const POLL_MS = 5000

/** One event of the member's live stream, as far as a screen reads it. */
export interface LiveEvent {
  type?: string
  sn?: unknown
  [k: string]: unknown
}

/**
 * Calls `changed` on the screen's thread for each event of the member's live stream that the
 * screen cares for, or, while the stream is cut, every few seconds (null: anything may have
 * changed). The browser reconnects the stream by itself; polling stops once it is open again.
 * Everything ends with the screen.
 */
export function watchLive(screen: Screen, cares: (event: LiveEvent) => boolean, changed: (event: LiveEvent | null) => void | Promise<void>): void {
  const onChange = screen.task(changed)
  let stopPolling: (() => void) | null = null
  const poll = () => (stopPolling ??= screen.every(POLL_MS, () => onChange(null)))
  const live = typeof EventSource === 'undefined' ? null : new EventSource(screen.api.resolve('app/events'), { withCredentials: true })
  if (!live) {
    poll()
    return
  }
  live.onopen = () => {
    stopPolling?.()
    stopPolling = null
  }
  live.onerror = poll
  live.onmessage = (m: MessageEvent<string>) => {
    try {
      const event = JSON.parse(m.data) as LiveEvent
      if (cares(event)) onChange(event)
    } catch {
      // not an event of ours
    }
  }
  onBeforeUnmount(() => {
    live.close()
    stopPolling?.()
  })
}
