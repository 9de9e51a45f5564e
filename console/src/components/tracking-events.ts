/** One parcel event as the operator enters it: its own time (China time, empty for now) and its text. */
export interface TrackingEventRow {
  time: string
  context: string
}

/** the rows with a text, each with its own time when one was chosen */
export const eventsOf = (rows: readonly TrackingEventRow[]) =>
  rows.filter((r) => r.context.trim()).map((r) => (r.time ? { time: r.time, context: r.context.trim() } : { context: r.context.trim() }))
