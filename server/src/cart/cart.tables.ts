/** Tables owned by the cart domain; its migrations live in db/migrations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CartTables {}
