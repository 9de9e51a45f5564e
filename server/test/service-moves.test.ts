/*
 * Checks the table of service order moves against `moveState` by trying each move from each listed
 * state on one real database row. The tests share that row, so each sets the status it needs
 * before it moves the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { moveState } from '../src/craft/service-orders.ts'
import { AWAITING_MASTER, CANCELLED, EXPIRED, FINISHED, IN_WORK, SERVICE_MOVES, SUBMITTED, TO_EVALUATE, UNPAID, type ServiceMove } from '../src/craft/states.ts'

/**
 * A state missing from this list is not tried, so a new one has to be added here too.
 */
const STATES = [SUBMITTED, AWAITING_MASTER, UNPAID, IN_WORK, TO_EVALUATE, FINISHED, CANCELLED, EXPIRED]

let t: TestApp
let orderId: number
beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off' } })
  // Needs a service order in the fresh test database; without one the setup throws.
  orderId = (await t.db.selectFrom('service_orders').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t?.close())

describe('the moves of a service order', () => {
  // Emptying `des` as well makes a later value there proof that the move wrote it.
  const put = (status: string) => t.db.updateTable('service_orders').set({ status, des: '' }).where('id', '=', orderId).execute()
  const row = () => t.db.selectFrom('service_orders').select(['status', 'des']).where('id', '=', orderId).executeTakeFirstOrThrow()

  it('move an order only from the states each move starts from, and leave it as it was otherwise', async () => {
    for (const move of Object.keys(SERVICE_MOVES) as ServiceMove[]) {
      const { from, to } = SERVICE_MOVES[move]
      for (const state of STATES) {
        const allowed = (from as readonly string[]).includes(state)
        // read in that state, or in none named: the move's own start states decide either way
        for (const opts of [{ from: state }, {}]) {
          // Reset before every try, because an allowed move has just changed the row.
          await put(state)
          const moved = await moveState(t.db, orderId, move, { des: move }, opts)
          // The move and state are on both sides only so that a failure shows which combination
          // broke.
          expect([move, state, moved]).toEqual([move, state, allowed])
          expect(await row()).toEqual(allowed ? { status: to, des: move } : { status: state, des: '' })
        }
      }
    }
  })

  it('refuse a move read in an allowed state once the order has left it', async () => {
    await put(SUBMITTED)
    expect(await moveState(t.db, orderId, 'choose', {}, { from: SUBMITTED })).toBe(true)
    // The same call again: the row is now AWAITING_MASTER while `from` still says SUBMITTED, so it
    // must return false and change nothing.
    expect(await moveState(t.db, orderId, 'choose', {}, { from: SUBMITTED })).toBe(false)
    expect((await row()).status).toBe(AWAITING_MASTER)
  })
})
