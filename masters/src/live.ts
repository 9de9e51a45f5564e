import { onMounted, onUnmounted } from 'vue'
import type { ReplyOf } from '@lumora/contract/define'
import * as events from '@lumora/contract/masters/events'

/** one event of the master's stream, as the contract declares them */
type ServiceLiveEvent = ReplyOf<typeof events.events>

/** how often a screen asks again while the live stream is cut (or the browser has none) */
const POLL_MS = 15_000

let source: EventSource | null = null
const listeners = new Set<(e: ServiceLiveEvent | null) => void>()

/** The master's one live stream, opened with the first screen that listens and closed with the last. */
function openStream() {
  if (source || typeof EventSource === 'undefined') return
  source = new EventSource(`${import.meta.env.BASE_URL}events`, { withCredentials: true })
  source.onmessage = (m: MessageEvent<string>) => {
    let data: unknown
    try {
      data = JSON.parse(m.data)
    } catch {
      return
    }
    // an event this build does not know is left alone; the next poll or event reads again
    const event = events.events.reply.schema.safeParse(data)
    if (event.success) for (const l of listeners) l(event.data)
  }
}

/**
 * Calls `changed` whenever something the screen shows may have changed: an event of the master's
 * stream that `wanted` accepts, or (null) every few seconds while the stream is cut. The browser
 * reconnects the stream by itself. Ends with the screen.
 */
export function onLive(wanted: (e: ServiceLiveEvent) => boolean, changed: () => void | Promise<void>): void {
  const listener = (e: ServiceLiveEvent | null) => {
    if (e === null || wanted(e)) void changed()
  }
  let poll: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    listeners.add(listener)
    openStream()
    // while the stream is not open, ask now and then
    poll = setInterval(() => {
      if (!source || source.readyState !== EventSource.OPEN) listener(null)
    }, POLL_MS)
  })
  onUnmounted(() => {
    clearInterval(poll)
    listeners.delete(listener)
    if (listeners.size === 0) {
      source?.close()
      source = null
    }
  })
}
