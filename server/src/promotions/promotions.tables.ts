/** Tables owned by the promotions domain; its migrations live in db/migrations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PromotionTables {}
