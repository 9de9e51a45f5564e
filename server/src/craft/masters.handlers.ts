import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { evaluationsOf, masterStats, memberKnowsMaster, promiseFields } from './masters.ts'
import { ownOrder } from './service-orders.ts'
import { distanceOf, distanceText, inField, workingMaster } from './dispatch.ts'

/**
 * The quotes of a member's own service order, in the order they came in, each with how far the
 * master's base is. A quote of a master who is suspended or whose field the order has left is
 * never listed (nor choosable).
 */
export const orderQuotes = implement(craft.orderQuotes, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  const quotes = await db
    .selectFrom('service_quotes')
    .innerJoin('masters', 'masters.id', 'service_quotes.master_id')
    .select([
      'service_quotes.master_id',
      'service_quotes.amount_fen',
      'service_quotes.kong_fen',
      'service_quotes.wpd',
      'service_quotes.rsrv',
      'service_quotes.created_at',
      'masters.name',
      'masters.avatar',
      'masters.city',
      'masters.classes',
      'masters.base_lat',
      'masters.base_lng',
      'masters.radius_km',
      'masters.suspended_at',
    ])
    .where('service_quotes.order_id', '=', order.id)
    .orderBy('service_quotes.id')
    .execute()
  const listed = quotes
    .map((q) => ({ q, m: workingMaster({ ...q, id: q.master_id }, services.settings.MASTER_RADIUS_KM) }))
    // the chosen master stays listed as chosen; before a choice only masters who may take the order are
    .filter(({ q, m }) => q.master_id === order.master_id || (q.suspended_at === null && inField(m, order)))
  const stats = await masterStats(db, quotes.map((q) => q.master_id))
  return {
    liststr: listed.map(({ q, m }) => ({
      masterid: String(q.master_id),
      mastername: q.name,
      hdimg: q.avatar,
      amt: yuanText(q.amount_fen),
      srvnum: stats.get(q.master_id)?.srvnum ?? '0',
      haoping: stats.get(q.master_id)?.haoping ?? '0%',
      adtime: chinaDateTime(q.created_at),
      ...promiseFields(q),
      Status: order.status,
      SelectOfferId: order.master_id === null ? '' : String(order.master_id),
      distance: distanceText(distanceOf(m, order)),
    })),
  }
})

/**
 * The name of a master who quoted or serves one of the member's orders; any other master is not
 * found. The phone stays with the platform: "拨打" asks for it per order (wxtalk), once chosen.
 */
export const masterContact = implement(craft.masterContact, async ({ input, member, db }) => {
  const m = await db.selectFrom('masters').select(['name']).where('id', '=', input.id).executeTakeFirst()
  if (!m || !(await memberKnowsMaster(db, member.id, input.id))) refuse('师傅不存在')
  return { Mobile: '', Bz2: m.name }
})


/**
 * A master's public profile with the evaluations members gave; the members show only masked.
 * The phone is never given: a member calls the chosen master of an order through "拨打".
 */
export const masterProfile = implement(craft.masterProfile, async ({ input, db }) => {
  const m = await db.selectFrom('masters').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!m) refuse('师傅不存在')
  const stats = (await masterStats(db, [m.id])).get(m.id)
  const evaluations = await evaluationsOf(db, m.id, 20)
  return {
    mname: m.name,
    hdimg: m.avatar,
    srvnum: stats?.srvnum ?? '0',
    haoping: stats?.haoping ?? '0%',
    intro: m.intro,
    ...promiseFields(m),
    verified: [...(m.verified_id ? (['id'] as const) : []), ...(m.verified_cert ? (['cert'] as const) : [])],
    liststr: evaluations.map((e) => ({ uname: e.uname, score: String(e.score), scoretext: e.scoretext, con: e.content, pics: e.pics, SubClass: e.subClass, addtime: e.time })),
  }
})
