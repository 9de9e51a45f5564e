import { addresses } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { isPostgres, type Db } from '../db/db.ts'

const shown = (a: { id: number; receiver: string; tel: string; location: string; detail: string; is_default: number }) => ({
  Id: String(a.id),
  receiver: a.receiver,
  tel: a.tel,
  location: a.location,
  detail: a.detail,
  isDefault: a.is_default ? ('1' as const) : ('0' as const),
})

/** The member's default address, or undefined. */
function findDefault(db: Db, memberId: number) {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

/**
 * Makes one of the member's addresses the only default; refuses another member's address. The
 * member's rows are locked in id order first, so requests at once queue one behind the other
 * instead of each holding a row the other needs (PostgreSQL answered that with a deadlock). Only the
 * locked rows change: one added meanwhile is not the default, and reaching for it would wait on the
 * request that added it while that one waits for these rows.
 */
async function makeDefault(db: Db, memberId: number, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    let own = tx.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('id')
    if (isPostgres(tx)) own = own.forUpdate()
    const locked = (await own.execute()).map((a) => a.id)
    if (!locked.includes(id)) refuse('地址不存在')
    await tx
      .updateTable('addresses')
      .set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() }))
      .where('member_id', '=', memberId)
      .where('id', 'in', locked)
      .execute()
  })
}

export const addAddress = implement(addresses.addAddress, async ({ db, member, input }) => {
  // The first address is the default: otherwise a new member could not use the one address they have.
  const hasDefault = await findDefault(db, member.id)
  const row = await db
    .insertInto('addresses')
    .values({ member_id: member.id, receiver: input.receiver, tel: input.tel, location: input.location, detail: input.detail, is_default: 0, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (input.isDefault === 1 || !hasDefault) await makeDefault(db, member.id, row.id)
  return { msg: '添加成功' }
})

export const addressList = implement(addresses.addressList, async ({ db, member, input }) => {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', member.id)
    .orderBy('id')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  return { liststr: rows.map(shown) }
})

export const editAddress = implement(addresses.editAddress, async ({ db, member, input }) => {
  const r = await db
    .updateTable('addresses')
    .set({ receiver: input.receiver, tel: input.tel, location: input.location, detail: input.detail })
    .where('id', '=', input.id)
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('地址不存在')
  return { msg: '保存成功' }
})

/** Deleting the default hands the default on, so the member is never left without one while addresses remain. */
export const removeAddress = implement(addresses.removeAddress, async ({ db, member, input }) => {
  await db.transaction().execute(async (tx) => {
    let own = tx.selectFrom('addresses').select(['id', 'is_default']).where('member_id', '=', member.id).orderBy('id')
    if (isPostgres(tx)) own = own.forUpdate()
    const rows = await own.execute()
    const gone = rows.find((a) => a.id === input.id)
    if (!gone) refuse('地址不存在')
    await tx.deleteFrom('addresses').where('id', '=', input.id).where('member_id', '=', member.id).execute()
    const next = rows.find((a) => a.id !== input.id)
    if (gone.is_default && next) await tx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
  })
  return { msg: '删除成功' }
})

export const defaultAddress = implement(addresses.defaultAddress, async ({ db, member }) => {
  const a = await findDefault(db, member.id)
  if (!a) refuse('请先添加收货地址')
  return { liststr: [shown(a)] }
})

export const makeDefaultAddress = implement(addresses.makeDefaultAddress, async ({ db, member, input }) => {
  await makeDefault(db, member.id, input.id)
  return { msg: '设置成功' }
})
