import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { newSerial } from '../util/ids.ts'
import { yuanText } from '../util/money.ts'
import { nowIso, parseChinaMinute } from '../util/time.ts'
import { orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { cancelTerms, creditFeeShare, feeNote, feePercent, refundFen, type CancelTerms } from './cancellation.ts'
import { checkOwnPictures } from './picture-list.ts'
import { completeJob } from './master-work.ts'
import { lockedOrder, moveState, orderRow, ownOrder, quoteCounts, type ServiceOrder } from './service-orders.ts'
import { CANCELLED, EXPIRED, IN_WORK, isNotPaid, SUBMITTED, TAB_STATES } from './states.ts'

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
  const now = nowIso()
  const orderSn = newSerial(now)
  await db
    .insertInto('service_orders')
    .values({
      sn: orderSn,
      member_id: member.id,
      status: SUBMITTED,
      big_class: input.bigclass,
      sub_class: input.subclass,
      pics: input.pics,
      description: input.description,
      created_at: now,
    })
    .execute()
  return { msg: '提交成功', sn: orderSn }
})

/** Second booking step: contact phone, address and appointment time, while quotes come in. */
export const addContact = implement(craft.addContact, async ({ input, member, db }) => {
  const bookTime = parseChinaMinute(input.times)
  if (!bookTime) refuse('预约时间格式不正确')
  if (Date.parse(bookTime) < Date.now()) refuse('预约时间已过，请重新选择')
  const order = await ownOrder(db, member.id, input.sn)
  const ok = await moveState(db, order.id, 'contact', {
    tel: input.tel,
    address: input.addr,
    book_time: bookTime,
    des: input.des,
  })
  if (!ok) refuse('订单已确认师傅，不能修改预约信息')
  return { msg: '提交成功' }
})

export const orderDetail = implement(craft.orderDetail, async ({ input, member, db }) => {
  const order = await ownOrder(db, member.id, input.sn)
  const counts = await quoteCounts(db, [order.id])
  return { liststr: [orderRow(order, counts.get(order.id) ?? 0)] }
})

export const orderList = implement(craft.orderList, async ({ input, member, db }) => {
  const orders = await db
    .selectFrom('service_orders')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('status', '=', TAB_STATES[input.st]!)
    .orderBy('id', 'desc')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  const counts = await quoteCounts(db, orders.map((o) => o.id))
  return { liststr: orders.map((o) => orderRow(o, counts.get(o.id) ?? 0)) }
})

/**
 * Choosing a master asks that master to confirm. The price of record is the amount the member
 * saw: a quote changed since then refuses the choice. The order is held while the quote is read,
 * so a re-quote arriving at the same moment either lands before (and refuses the choice) or finds
 * the quoting ended.
 */
export const chooseMaster = implement(craft.chooseMaster, async ({ input, member, db }) => {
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
    const ok = await moveState(tx, order.id, 'choose', {
      master_id: input.masterid,
      price_fen: quote.amount_fen,
      selected_at: nowIso(),
    })
    if (!ok) refuse('订单报价结束!')
  })
  return { msg: '选择成功' }
})


/** A paid order can be cancelled until its master has marked it finished. */
function refuseCancelOfEnded(order: ServiceOrder) {
  if (order.status === CANCELLED) refuse('订单已取消')
  if (order.status === EXPIRED) refuse('订单已过期')
  if (order.status !== IN_WORK) refuse('订单已完工，不能取消')
  if (order.finished_at) refuse('师傅已完工，请确认完工或联系客服')
}

function cancelCost(terms: CancelTerms, order: ServiceOrder, nowMs: number) {
  const percent = feePercent(terms, order.book_time, nowMs)
  const price = order.price_fen ?? 0
  return { percent, price, refund: refundFen(price, percent) }
}

/** The fee and refund a cancellation would have now, for the member to read before cancelling. */
export const cancelPreview = implement(craft.cancelPreview, async ({ input, member, db }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (isNotPaid(order.status)) return { paid: false, price: '', fee: '0%', feeAmount: '0', refund: '0' }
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
  if (isNotPaid(order.status)) {
    if (!(await moveState(db, order.id, 'cancel', { cancelled_at: now }, { from: order.status }))) refuse('订单状态已变化，请刷新后再试')
    return { msg: '订单取消成功！' }
  }
  refuseCancelOfEnded(order)
  const terms = await cancelTerms(db)
  const { percent, price, refund } = cancelCost(terms, order, Date.parse(now))
  const refunds = await db.transaction().execute(async (tx) => {
    // the order row first: the state change locks it before the payment and the balance
    if (!(await moveState(tx, order.id, 'cancelPaid', { cancelled_at: now, refund_fen: refund }, { notFinished: true }))) refuse('订单状态已变化，请刷新后再试')
    if (refund <= 0) {
      await creditFeeShare(tx, order, price, terms.masterShare)
      return []
    }
    const payment = await orderPayment(tx, 'service', order.sn)
    if (!payment) refuse('未找到该订单的支付记录，请联系客服')
    const refunded = await recordRefund(tx, payment, { amountFen: refund, keptFen: price - refund, note: feeNote(percent, price - refund), walletKind: '服务退款' })
    await creditFeeShare(tx, order, price - refund, terms.masterShare)
    return [refunded]
  })
  await sendRefunds(services, refunds)
  return { msg: '订单取消成功！', refund: yuanText(refund), fee: `${percent}%` }
})

/** The member confirms the job done: the order moves to its evaluation and the master is credited, in one transaction. */
export const confirmDone = implement(craft.confirmDone, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (order.status !== IN_WORK) refuse('订单不在待完工状态')
  if (!order.work_time) refuse('师傅尚未安排上门时间，暂不能确认完工')
  const ok = await db.transaction().execute((tx) => completeJob(tx, order, services.settings.SERVICE_COMMISSION_PERCENT, { workTimeSet: true }))
  if (!ok) refuse('订单状态已变化，请刷新后再试')
  return { msg: '确认成功！' }
})
