import { onBeforeUnmount } from 'vue'
import { liveEvent, type LiveEvent } from '@lumora/contract/events'
import type { Screen } from './types.ts'

export type { LiveEvent }

/** How often a screen asks again while the live stream is cut (or the browser has none). */
export const POLL_MS = 5000

/**
 * Calls `changed` on the screen's thread for each event of the member's live stream that the
 * screen cares for, or, while the stream is cut, every few seconds (null: anything may have
 * changed). The browser reconnects the stream by itself; polling stops once it is open again.
 * With `onlyIf`, nothing starts unless it comes true (a screen every visitor sees listens only
 * for a signed-in member). Everything ends with the screen.
 */
export function watchLive(
  screen: Screen,
  cares: (event: LiveEvent) => boolean,
  changed: (event: LiveEvent | null) => void | Promise<void>,
  opts: { onlyIf?: Promise<boolean> } = {},
): void {
  const onChange = screen.task(changed)
  let stopPolling: (() => void) | null = null
  let live: EventSource | null = null
  let ended = false
  const poll = () => (stopPolling ??= screen.every(POLL_MS, () => onChange(null)))
  const start = () => {
    if (ended) return
    if (typeof EventSource === 'undefined') return poll()
    live = new EventSource(screen.api.resolve('app/events'), { withCredentials: true })
    live.onopen = () => {
      stopPolling?.()
      stopPolling = null
    }
    live.onerror = poll
    live.onmessage = (m: MessageEvent<string>) => {
      try {
        const event = liveEvent.safeParse(JSON.parse(m.data))
        if (event.success && cares(event.data)) onChange(event.data)
      } catch {
        // not an event of ours
      }
    }
  }
  if (opts.onlyIf) void opts.onlyIf.then((yes) => yes && start(), () => undefined)
  else start()
  onBeforeUnmount(() => {
    ended = true
    live?.close()
    stopPolling?.()
  })
}
