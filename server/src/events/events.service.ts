import type { Services } from '../services.ts'
import { LiveStreams } from './streams.ts'

// What other domains use of events: the one set of capped live streams of a backend, to serve a
// stream of their own (the masters' workbench) under the same caps as the members' streams.
const registries = new WeakMap<object, LiveStreams>()

export function liveStreams({ events, settings }: Pick<Services, 'events' | 'settings'>): LiveStreams {
  let streams = registries.get(events)
  if (!streams) {
    streams = new LiveStreams({ perSession: settings.EVENT_STREAMS_PER_SESSION, perAddress: settings.EVENT_STREAMS_PER_ADDRESS, total: settings.EVENT_STREAMS_TOTAL })
    registries.set(events, streams)
  }
  return streams
}

export { streamSession } from './streams.ts'
