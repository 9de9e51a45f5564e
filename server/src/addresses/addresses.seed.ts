/*
 * Gives the demo member, found by phone number, two addresses to order with. Members must be
 * seeded before this runs: without that member it adds nothing.
 */
import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'

/** Two delivery addresses for the first demo member, the first one the default. */
export async function seedAddresses({ db }: Services): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  const rows = [
    { receiver: '林小满', tel: '13800000001', location: '上海市浦东新区', detail: '张杨路1888号8栋1202室', is_default: 1 },
    { receiver: '林大满', tel: '13900000009', location: '浙江省杭州市西湖区', detail: '文三路99号3单元501', is_default: 0 },
  ]
  // Inserted one after the other, so the default gets the lower id and comes first in the address
  // list, which sorts by id.
  for (const r of rows) await db.insertInto('addresses').values({ ...r, member_id: member.id, created_at: nowIso() }).execute()
}
