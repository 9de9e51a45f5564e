import type { Services } from '../services.ts'
import { onceOnly, writeMasterMessage, writeMessage } from '../messages/messages.service.ts'
import { addSeconds, chinaDate, chinaDayStart, chinaMinute } from '../util/time.ts'
import { IN_WORK, UNPAID } from './states.ts'

/** orders reminded per run, so a run never holds the event loop long */
const BATCH = 200

/**
 * "明日上门提醒": the day before a visit, its member and its master are told once (in the message
 * centers, by push and by SMS). A visit moved to another time is a new visit and is told again.
 */
export async function remindVisitsTomorrow(services: Pick<Services, 'db'>, now = Date.now()): Promise<number> {
  const { db } = services
  const tomorrow = chinaDayStart(chinaDate(addSeconds(new Date(now).toISOString(), 86_400)))!
  const dayAfter = addSeconds(tomorrow, 86_400)
  const page = (afterId: number) =>
    db
      .selectFrom('service_orders')
      .select(['id', 'sn', 'member_id', 'master_id', 'work_time', 'sub_class'])
      .where('status', 'in', [UNPAID, IN_WORK])
      .where('finished_at', 'is', null)
      .where('work_time', '>=', tomorrow)
      .where('work_time', '<', dayAfter)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute()
  let told = 0
  for (let orders = await page(0); orders.length > 0; orders = orders.length < BATCH ? [] : await page(orders.at(-1)!.id)) {
    told += await remindAll(db, orders)
  }
  return told
}

type Visit = { id: number; sn: string; member_id: number; master_id: number | null; work_time: string | null; sub_class: string }

async function remindAll(db: Services['db'], orders: Visit[]): Promise<number> {
  let told = 0
  for (const o of orders) {
    const time = chinaMinute(o.work_time)
    const sms = { kind: 'visit-tomorrow' as const, sn: o.sn, time }
    const first = await db.transaction().execute(async (tx) => {
      if (!(await onceOnly(tx, `visit:${o.id}:${o.work_time}`))) return false
      await writeMessage(tx, { memberId: o.member_id, kind: 'visit-tomorrow', title: '明日上门提醒', text: `服务订单${o.sn}的师傅将于${time}上门，请留意时间`, page: 'bx_order', sms })
      if (o.master_id !== null) await writeMasterMessage(tx, { masterId: o.master_id, kind: 'visit-tomorrow', title: '明日上门提醒', text: `服务订单${o.sn}（${o.sub_class}）预约于${time}上门`, page: '/orders', sms })
      return true
    })
    if (first) told++
  }
  return told
}
