/** Tables owned by the content domain; its migrations live in db/migrations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
