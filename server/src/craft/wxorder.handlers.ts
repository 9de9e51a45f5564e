import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { newSerial } from '../util/ids.ts'
import { yuanText } from '../util/money.ts'
import { chinaMinute, nowIso, parseChinaMinute } from '../util/time.ts'
import { orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { cancelTerms, creditFeeShare, feeNote, feePercent, refundFen, type CancelTerms } from './cancellation.ts'
import { checkOwnPictures, picturePathsOf } from './picture-list.ts'
import { installTarget } from './install.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { completeJob, tellCompleted, tellFieldOf, tellNewOrder } from './master-work.ts'
import { writeMasterMessage } from '../messages/messages.service.ts'
import { inField, locateAddress, MASTER_COLUMNS, workingMaster } from './dispatch.ts'
import { disputeView, latestDisputes } from './disputes.ts'
import { BY_MEMBER, logStep, tellEarnings, tellOrder, tellWallet } from './service-events.ts'
import { lockedOrder, moveState, orderRow, ownOrder, quoteCounts, type ServiceOrder } from './service-orders.ts'
import { AWAITING_MASTER, CANCELLED, EXPIRED, IN_WORK, SUBMITTED, TAB_STATES, UNPAID } from './states.ts'

/** First booking step: the service order is made with its item, pictures and description. */
export const createOrder = implement(craft.createOrder, async ({ input, member, db }) => {
  const item = await db
    .selectFrom('service_items')
    .innerJoin('service_classes', 'service_classes.id', 'service_items.class_id')
    .select('service_items.id')
    .where('service_classes.name', '=', input.bigclass)
    .where('service_classes.open', '=', 1)
    .where('service_items.title', '=', input.subclass)
    .executeTakeFirst()
  if (!item) refuse('请选择要服务的物品类型')
  await checkOwnPictures(db, member.id, input.pics)
  const goods = input.goods ? await installTarget(db, member.id, input.goods, input) : null
  const now = nowIso()
  const orderSn = newSerial(now)
  const row = await db
    .insertInto('service_orders')
    .values({
      sn: orderSn,
      member_id: member.id,
      status: SUBMITTED,
      big_class: input.bigclass,
      sub_class: input.subclass,
      pics: input.pics,
      description: input.description,
      goods_order_sn: goods?.sn ?? '',
      goods_name: goods?.goodsname ?? '',
      // the goods' own picture goes with the job: the platform's file, never counted as the member's upload
      goods_pic: goods?.pic ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirst()
    // one live installation per mall order, whichever of two bookings at once comes first
    .catch((err: unknown) => (isUniqueViolation(err) ? refuse('该商品订单已预约安装') : Promise.reject(err)))
  if (!row) throw new Error('the service order was not written')
  await logStep(db, row.id, '下单', BY_MEMBER, `${input.bigclass} / ${input.subclass}`)
  return { msg: '提交成功', sn: orderSn }
})

/**
 * Second booking step: contact phone, address and appointment time, while quotes come in. The
 * address is located for dispatch; quotes of masters whose field the new address leaves are dropped
 * and those masters told, so the member never sees or chooses them.
 */
export const addContact = implement(craft.addContact, async ({ input, member, db, services }) => {
  const bookTime = parseChinaMinute(input.times)
  if (!bookTime) refuse('预约时间格式不正确')
  if (Date.parse(bookTime) < Date.now()) refuse('预约时间已过，请重新选择')
  const order = await ownOrder(db, member.id, input.sn)
  if (order.status !== SUBMITTED) refuse('订单已确认师傅，不能修改预约信息')
  const place = input.addr === order.address && order.lat !== null ? { lat: order.lat, lng: order.lng!, city: order.city } : await locateAddress(services, input.addr)
  const moved = { ...order, address: input.addr, lat: place.lat, lng: place.lng, city: place.city }
  const dropped = await db.transaction().execute(async (tx) => {
    const ok = await moveState(tx, order.id, 'contact', { tel: input.tel, address: input.addr, book_time: bookTime, des: input.des, lat: place.lat, lng: place.lng, city: place.city })
    if (!ok) refuse('订单已确认师傅，不能修改预约信息')
    const quoting = await tx.selectFrom('service_quotes').innerJoin('masters', 'masters.id', 'service_quotes.master_id').select(MASTER_COLUMNS.map((c) => `masters.${c}` as const)).where('service_quotes.order_id', '=', order.id).execute()
    const out = quoting.filter((m) => !inField(workingMaster(m, services.settings.MASTER_RADIUS_KM), moved)).map((m) => m.id)
    if (out.length) await tx.deleteFrom('service_quotes').where('order_id', '=', order.id).where('master_id', 'in', out).execute()
    await logStep(tx, order.id, order.address ? '修改地址和预约时间' : '填写地址和预约时间', BY_MEMBER, `${place.city} ${chinaMinute(bookTime)}${out.length ? `；${out.length}个师傅不在服务范围，报价失效` : ''}`)
    return out
  })
  if (dropped.length) await tellOrder(services, { ...order, master_id: null }, 'quote-dropped', dropped)
  await tellOrder(services, order, 'address')
  await tellFieldOf(services, moved, 'open')
  // the first address brings the order into the masters' halls: those in its field hear of it
  if (!order.address) await tellNewOrder(services, moved)
  return { msg: '提交成功' }
})

export const orderDetail = implement(craft.orderDetail, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  const [counts, disputes, picturesOf] = await Promise.all([quoteCounts(db, [order.id]), latestDisputes(db, [order.id]), picturePathsOf(db, [order])])
  return { liststr: [orderRow(order, counts.get(order.id) ?? 0, disputeView(order, disputes.get(order.id), services.settings), picturesOf(order))] }
})

export const orderList = implement(craft.orderList, async ({ input, member, db, services }) => {
  const orders = await db
    .selectFrom('service_orders')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('status', '=', TAB_STATES[input.st]!)
    .orderBy('id', 'desc')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  const ids = orders.map((o) => o.id)
  const [counts, disputes, picturesOf] = await Promise.all([quoteCounts(db, ids), latestDisputes(db, ids), picturePathsOf(db, orders)])
  return { liststr: orders.map((o) => orderRow(o, counts.get(o.id) ?? 0, disputeView(o, disputes.get(o.id), services.settings), picturesOf(o))) }
})

/**
 * Choosing a master asks that master to confirm. The price of record is the amount the member
 * saw: a quote changed since then refuses the choice. The order is held while the quote is read,
 * so a re-quote arriving at the same moment either lands before (and refuses the choice) or finds
 * the quoting ended.
 */
export const chooseMaster = implement(craft.chooseMaster, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (order.status !== SUBMITTED) refuse('订单报价结束!')
  if (!order.book_time || !order.address) refuse('请先填写服务地址和预约时间')
  await db.transaction().execute(async (tx) => {
    if ((await lockedOrder(tx, order.id))?.status !== SUBMITTED) refuse('订单报价结束!')
    const quote = await tx
      .selectFrom('service_quotes')
      .select('amount_fen')
      .where('order_id', '=', order.id)
      .where('master_id', '=', input.masterid)
      .executeTakeFirst()
    if (!quote) refuse('该师傅未报价')
    if (quote.amount_fen !== input.amt) refuse('师傅报价已变更，请重新选择')
    const m = await tx.selectFrom('masters').select(MASTER_COLUMNS).where('id', '=', input.masterid).executeTakeFirstOrThrow()
    // a quote left over from before a suspension or an address change is never choosable
    if (m.suspended_at !== null || !inField(workingMaster(m, services.settings.MASTER_RADIUS_KM), order)) refuse('该师傅不在服务范围内，请选择其他师傅')
    const ok = await moveState(tx, order.id, 'choose', {
      master_id: input.masterid,
      price_fen: quote.amount_fen,
      selected_at: nowIso(),
    })
    if (!ok) refuse('订单报价结束!')
    await logStep(tx, order.id, '选定师傅', BY_MEMBER, `${m.name} ￥${yuanText(quote.amount_fen)}`)
    await writeMasterMessage(tx, { masterId: input.masterid, kind: 'chosen', title: '会员选择了您', text: `服务订单${order.sn}的会员选择了您的报价￥${yuanText(quote.amount_fen)}，请尽快确认接单`, page: '/orders' })
  })
  await tellOrder(services, { ...order, master_id: input.masterid }, 'chosen')
  await tellFieldOf(services, order, 'gone')
  return { msg: '选择成功' }
})

const CANCELLABLE_UNPAID = [SUBMITTED, AWAITING_MASTER, UNPAID]

/** A paid order can be cancelled until its master has marked it finished. */
function refuseCancelOfEnded(order: ServiceOrder) {
  if (order.status === CANCELLED) refuse('订单已取消')
  if (order.status === EXPIRED) refuse('订单已过期')
  if (order.status !== IN_WORK) refuse('订单已完工，不能取消')
  if (order.finished_at) refuse('师傅已完工，请确认完工或联系客服')
}

/** No fee before the master has set his visit: until then nothing has been spent on the job. */
function cancelCost(terms: CancelTerms, order: ServiceOrder, nowMs: number) {
  const percent = order.work_time ? feePercent(terms, order.book_time, nowMs) : 0
  const price = order.price_fen ?? 0
  return { percent, price, refund: refundFen(price, percent) }
}

/** The fee and refund a cancellation would have now, for the member to read before cancelling. */
export const cancelPreview = implement(craft.cancelPreview, async ({ input, member, db }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (CANCELLABLE_UNPAID.includes(order.status)) return { paid: false, price: '', fee: '0%', feeAmount: '0', refund: '0' }
  refuseCancelOfEnded(order)
  const { percent, price, refund } = cancelCost(await cancelTerms(db), order, Date.now())
  return { paid: true, price: yuanText(price), fee: `${percent}%`, feeAmount: yuanText(price - refund), refund: yuanText(refund) }
})

/**
 * Before payment an order is cancelled without cost; once paid (and not yet finished) the price less
 * the fee of the terms goes back the way it came, recorded in the same transaction as the state change:
 * to the balance at once, or through the channel's gateway after the commit.
 */
export const cancelOrder = implement(craft.cancelOrder, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  const now = nowIso()
  if (CANCELLABLE_UNPAID.includes(order.status)) {
    await db.transaction().execute(async (tx) => {
      if (!(await moveState(tx, order.id, 'cancel', { cancelled_at: now }, { from: order.status }))) refuse('订单状态已变化，请刷新后再试')
      await logStep(tx, order.id, '取消', BY_MEMBER)
    })
    await tellOrder(services, order, 'cancelled')
    if (order.status === SUBMITTED) await tellFieldOf(services, order, 'gone')
    return { msg: '订单取消成功！' }
  }
  refuseCancelOfEnded(order)
  const terms = await cancelTerms(db)
  const { percent, price, refund } = cancelCost(terms, order, Date.parse(now))
  const refunds = await db.transaction().execute(async (tx) => {
    // the order row first: the state change locks it before the payment and the balance
    if (!(await moveState(tx, order.id, 'cancelPaid', { cancelled_at: now, refund_fen: refund }, { notFinished: true }))) refuse('订单状态已变化，请刷新后再试')
    await logStep(tx, order.id, '取消', BY_MEMBER, feeNote(percent, price - refund))
    if (refund <= 0) {
      await creditFeeShare(tx, order, price, terms.masterShare)
      return []
    }
    const payment = await orderPayment(tx, 'service', order.sn)
    if (!payment) refuse('未找到该订单的支付记录，请联系客服')
    const kept = price - refund
    const refunded = await recordRefund(tx, payment, { amountFen: refund, keptFen: kept, note: feeNote(percent, kept), walletKind: kept > 0 ? `服务退款(扣取消费${yuanText(kept)}元)` : '服务退款' })
    await logStep(tx, order.id, '退款', BY_MEMBER, `退回 ￥${yuanText(refund)}${kept > 0 ? `，扣取消费 ￥${yuanText(kept)}` : ''}`)
    await creditFeeShare(tx, order, price - refund, terms.masterShare)
    return [refunded]
  })
  await sendRefunds(services, refunds)
  await tellOrder(services, order, 'cancelled')
  tellWallet(services, member.id)
  if (price - refund > 0) tellEarnings(services, order.master_id)
  return { msg: '订单取消成功！', refund: yuanText(refund), fee: `${percent}%` }
})

/** The member confirms the job done: the order moves to its evaluation and the master is credited, in one transaction. */
export const confirmDone = implement(craft.confirmDone, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (order.status !== IN_WORK) refuse('订单不在待完工状态')
  if (!order.work_time) refuse('师傅尚未安排上门时间，暂不能确认完工')
  const ok = await db.transaction().execute(async (tx) => {
    const open = await tx.selectFrom('service_disputes').select('id').where('order_id', '=', order.id).where('state', '=', 'open').executeTakeFirst()
    if (open) refuse('售后处理中，请等待客服处理结果')
    return completeJob(tx, order, services.settings.SERVICE_COMMISSION_PERCENT, { workTimeSet: true })
  })
  if (!ok) refuse('订单状态已变化，请刷新后再试')
  await tellCompleted(services, order)
  return { msg: '确认成功！' }
})
