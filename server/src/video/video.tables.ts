/** Tables owned by the video domain; its migrations live in db/migrations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VideoTables {}
