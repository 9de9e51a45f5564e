import { z } from 'zod'
import { handlerByEdt, operation } from '../protocol/registry.ts'
import { field } from '../protocol/fields.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { isPostgres, type Db } from '../db/db.ts'

const byId = z.object({ id: field.int('地址编号', 1) })

const shown = (a: { id: number; receiver: string; tel: string; location: string; detail: string; is_default: number }) => ({
  Id: String(a.id),
  receiver: a.receiver,
  tel: a.tel,
  location: a.location,
  detail: a.detail,
  isDefault: a.is_default ? '1' : '0',
})

/** The member's default address, or undefined. */
function defaultAddress(db: Db, memberId: number) {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

/**
 * Makes one of the member's addresses the only default; refuses another member's address. The
 * member's rows are locked in id order first, so requests at once queue one behind the other
 * instead of each holding a row the other needs (PostgreSQL answered that with a deadlock).
 */
async function makeDefault(db: Db, memberId: number, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    let own = tx.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('id')
    if (isPostgres(tx)) own = own.forUpdate()
    if (!(await own.execute()).some((a) => a.id === id)) refuse('地址不存在')
    await tx
      .updateTable('addresses')
      .set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() }))
      .where('member_id', '=', memberId)
      .execute()
  })
}

export const memAddress = handlerByEdt('memAddress', {
  '0': operation({
    auth: true,
    fields: z.object({
      receiver: z.string().trim().min(1, '请添加收货人').max(20, '收货人不能超过20个字'),
      tel: z.string().trim().min(1, '请添加电话').regex(/^1[3-9]\d{9}$/, '请添加正确电话'),
      location: z.string().trim().min(1, '请添加区域').max(60, '所在区域不能超过60个字'),
      detail: z.string().trim().min(1, '请添加详细地址').max(120, '详细地址不能超过120个字'),
      isDefault: field.intOr('默认地址', 0, 0, 1),
    }),
    async run({ db, member, input }) {
      // The first address is the default: otherwise a new member could not use the one address they have.
      const hasDefault = await defaultAddress(db, member.id)
      const row = await db
        .insertInto('addresses')
        .values({ member_id: member.id, receiver: input.receiver, tel: input.tel, location: input.location, detail: input.detail, is_default: 0, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (input.isDefault === 1 || !hasDefault) await makeDefault(db, member.id, row.id)
      return { msg: '添加成功' }
    },
  }),
  '1': operation({
    auth: true,
    fields: z.object({ page: field.intOr('页码', 1, 1, 100000), num: field.intOr('每页数量', 20, 1, 100) }),
    async run({ db, member, input }) {
      const rows = await db
        .selectFrom('addresses')
        .selectAll()
        .where('member_id', '=', member.id)
        .orderBy('id')
        .limit(input.num)
        .offset((input.page - 1) * input.num)
        .execute()
      return { liststr: rows.map(shown) }
    },
  }),
  '3': operation({
    auth: true,
    fields: byId,
    async run({ db, member, input }) {
      const r = await db.deleteFrom('addresses').where('id', '=', input.id).where('member_id', '=', member.id).executeTakeFirst()
      if (Number(r.numDeletedRows) !== 1) refuse('地址不存在')
      return { msg: '删除成功' }
    },
  }),
  '5': operation({
    auth: true,
    fields: z.object({}),
    async run({ db, member }) {
      const a = await defaultAddress(db, member.id)
      if (!a) return { code: '2', msg: '请先添加收货地址' }
      return { liststr: [shown(a)] }
    },
  }),
  '6': operation({
    auth: true,
    fields: byId,
    async run({ db, member, input }) {
      await makeDefault(db, member.id, input.id)
      return { msg: '设置成功' }
    },
  }),
})
