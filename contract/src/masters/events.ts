import { z } from 'zod'
import { eventStream, route } from '../define.ts'
import { liveEvent } from '../events.ts'

/** The master's live stream: his orders, his hall and his earnings as they change. */
export const events = route('GET', '/masters/events', { who: 'master', fields: z.object({}), reply: eventStream(liveEvent) })
