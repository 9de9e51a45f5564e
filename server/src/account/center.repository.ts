import type { Db } from '../db/db.ts'
import { LIST_STATES } from '../orders/orders.service.ts'

/** The badges of the personal center count the orders of the order list tabs they open. */
export const ORDER_BADGES = [
  { field: 'ordernum', states: LIST_STATES[0]! },
  { field: 'ordernum1', states: LIST_STATES[1]! },
  { field: 'ordernum2', states: LIST_STATES[2]! },
  { field: 'ordernum3', states: LIST_STATES[3]! },
  { field: 'ordernum4', states: LIST_STATES[4]! },
  // the orders in return, on the badge of all orders
  { field: 'orderback', states: LIST_STATES[5]! },
] as const

export async function familyCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommender_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
