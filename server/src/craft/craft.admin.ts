/*
 * Gives the operator a view of service orders and lets them cancel or reassign one, and edit the
 * service catalog and cancellation terms. Reads go straight from a route to a query. A change goes
 * through craftAdminActions, which hands audited a read and a change to run on a transaction. The
 * record functions lock the order row, check it, move its state and write the step log. Sending
 * refunds and telling members and masters come only after audited has returned, so a refused
 * change sends nothing.
 */
import type { z } from 'zod'
import { serviceCatalog as catalogRoutes, serviceOrders } from '@lumora/contract/operator'
import { serviceCatalogBodies } from '@lumora/contract/operator/service-catalog'
import { serviceOrderBodies } from '@lumora/contract/operator/service-orders'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound, refuse, Refusal } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { paged } from '../db/paged.ts'
import { orderPayment, paidViaName, paymentsOfOrder, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { forUpdate } from '../db/locks.ts'
import { yuanText } from '../util/money.ts'
import { addSeconds, chinaDateTime, nowIso } from '../util/time.ts'
import { cancelTerms, saveCancelTerms } from './cancellation.ts'
import { moveState } from './service-orders.ts'
import { inField, MASTER_COLUMNS, workingMaster } from './dispatch.ts'
import { BY_MEMBER, byOperator, logStep, tellOrder, tellWallet } from './service-events.ts'
import { tellFieldOf } from './master-work.ts'
import { decideDispute, disputesOf } from './dispute-decisions.ts'
import { picturePathsOf } from './picture-list.ts'
import { latestDisputes } from './disputes.ts'
import { AWAITING_MASTER, CANCELLED, IN_WORK, SUBMITTED, UNPAID } from './states.ts'

/** Service orders for the operator, newest first, by state, serial, the member's phone and China days, a page at a time. */
export async function operatorServiceOrders(db: Db, q: z.output<(typeof serviceOrders.list)['fields']>) {
  // The left join keeps orders that have no master yet; an inner join would drop each newly
  // submitted order from the list.
  let s = db.selectFrom('service_orders').innerJoin('members', 'members.id', 'service_orders.member_id').leftJoin('masters', 'masters.id', 'service_orders.master_id')
  if (q.status) s = s.where('service_orders.status', '=', q.status)
  if (q.sn) s = s.where('service_orders.sn', '=', q.sn)
  // Matches from the start of the number, so 138 finds each phone beginning with 138 but not one
  // that has 138 further in.
  if (q.phone) s = s.where('members.phone', 'like', `${q.phone}%`)
  if (q.from) s = s.where('service_orders.created_at', '>=', q.from)
  // The end day is included: with q.to at the start of a day, adding 86400 seconds gives the start
  // of the next, and the strict comparison stops just before it.
  if (q.to) s = s.where('service_orders.created_at', '<', addSeconds(q.to, 86400))
  // Tests with exists instead of a join, so an order with two open disputes is still one row and
  // the total stays right.
  if (q.dispute) s = s.where((eb) => eb.exists(eb.selectFrom('service_disputes').select('service_disputes.id').whereRef('service_disputes.order_id', '=', 'service_orders.id').where('service_disputes.state', '=', 'open')))
  const { rows, total } = await paged(s, q, (list) =>
    list
      .select(['service_orders.id', 'service_orders.sn', 'service_orders.status', 'service_orders.big_class', 'service_orders.sub_class', 'service_orders.price_fen', 'service_orders.refund_fen', 'service_orders.paid_via', 'service_orders.book_time', 'service_orders.created_at', 'service_orders.city', 'members.phone', 'masters.name as master'])
      .select((eb) => eb.selectFrom('service_quotes').select((c) => c.fn.countAll<number>().as('n')).whereRef('service_quotes.order_id', '=', 'service_orders.id').as('quotes'))
      .orderBy('service_orders.id', 'desc'),
  )
  // Fetched once for the whole page and looked up by order id below, instead of one query per
  // order.
  const disputes = await latestDisputes(db, rows.map((o) => o.id))
  return {
    total,
    orders: rows.map((o) => ({
      sn: o.sn,
      status: o.status,
      service: [o.big_class, o.sub_class].filter(Boolean).join(' / '),
      price: o.price_fen === null ? '' : yuanText(o.price_fen),
      refund: o.refund_fen === null ? '' : yuanText(o.refund_fen),
      paidVia: o.paid_via,
      phone: o.phone ?? '',
      master: o.master ?? '',
      city: o.city,
      /** the state of the latest after-sale ("open", "rework", "refunded", "rejected"), empty without one */
      dispute: disputes.get(o.id)?.state ?? '',
      quotes: Number(o.quotes ?? 0),
      booked: chinaDateTime(o.book_time),
      created: chinaDateTime(o.created_at),
    })),
  }
}

/** One service order with its quotes, the chosen master, the time line, payments and refunds, and the evaluation. */
export async function operatorServiceOrder(db: Db, sn: string) {
  // The sn is looked up first because the reads below need the order's id, except the payments,
  // which are kept by serial.
  const o = await db.selectFrom('service_orders').innerJoin('members', 'members.id', 'service_orders.member_id').selectAll('service_orders').select(['members.phone', 'members.nickname']).where('service_orders.sn', '=', sn).executeTakeFirst()
  if (!o) notFound('订单不存在')
  // These reads don't depend on each other, so they run together. Quotes come cheapest first, with
  // the id settling equal amounts.
  const [quotes, payments, evaluation, steps, disputes] = await Promise.all([
    db.selectFrom('service_quotes').innerJoin('masters', 'masters.id', 'service_quotes.master_id').select(['service_quotes.master_id', 'masters.name', 'masters.phone', 'service_quotes.amount_fen', 'service_quotes.created_at']).where('service_quotes.order_id', '=', o.id).orderBy('service_quotes.amount_fen').orderBy('service_quotes.id').execute(),
    paymentsOfOrder(db, 'service', o.sn),
    db.selectFrom('service_evaluations').select(['score', 'content', 'created_at']).where('order_id', '=', o.id).executeTakeFirst(),
    db.selectFrom('service_order_log').select(['step', 'who', 'note', 'created_at']).where('order_id', '=', o.id).orderBy('id').execute(),
    disputesOf(db, o.id),
  ])
  // Prepares the pictures of all disputes in one go and gives back a lookup. The lookup is called
  // below with the same member_id and pics pairs as were passed in here.
  const disputePictures = await picturePathsOf(db, disputes.map((d) => ({ member_id: o.member_id, pics: d.pics })))
  // orders from before the log kept their steps only as times: those stand in for the log
  const times: Array<[string, string | null]> = [
    ['下单', o.created_at],
    ['选定师傅', o.selected_at],
    ['付款', o.paid_at],
    ['上门时间', o.work_time],
    ['师傅完工', o.finished_at],
    ['确认完工', o.ok_time],
    ['取消', o.cancelled_at],
  ]
  // The payment step is built from the order's paid_at and paid_via and merged into the log.
  // Writing a 付款 step to the log as well would show the payment twice.
  const paidStep = o.paid_at ? [{ label: '付款', who: BY_MEMBER, note: paidViaName(o.paid_via), at: o.paid_at }] : []
  const logged = steps.map((s) => ({ label: s.step, who: s.who, note: s.note, at: s.created_at }))
  // With a log, steps are sorted by comparing the times as text, which needs them all in one
  // format; on equal times the logged step stays before the payment. Without a log, the order's
  // own times are used, the unset ones dropped, in the fixed sequence above and not sorted.
  const timeline = steps.length
    ? [...logged, ...paidStep].sort((a, b) => a.at.localeCompare(b.at))
    : times.filter(([, at]) => at).map(([label, at]) => ({ label, who: '', note: '', at: at! }))
  // An unset price or refund becomes an empty text, which keeps it apart from an amount of zero. A
  // quote counts as chosen when its master is the order's present master, so after a reassignment
  // the mark moves to the new one.
  return {
    sn: o.sn,
    status: o.status,
    phone: o.phone ?? '',
    nickname: o.nickname,
    service: [o.big_class, o.sub_class].filter(Boolean).join(' / '),
    description: o.description,
    address: o.address,
    tel: o.tel,
    booked: chinaDateTime(o.book_time),
    price: o.price_fen === null ? '' : yuanText(o.price_fen),
    refund: o.refund_fen === null ? '' : yuanText(o.refund_fen),
    paidVia: o.paid_via,
    masterId: o.master_id,
    quotes: quotes.map((q) => ({ masterId: q.master_id, master: q.name, masterPhone: q.phone, amount: yuanText(q.amount_fen), chosen: q.master_id === o.master_id, time: chinaDateTime(q.created_at) })),
    timeline: timeline.map((s) => ({ label: s.label, who: s.who, note: s.note, time: chinaDateTime(s.at) })),
    lat: o.lat,
    lng: o.lng,
    city: o.city,
    disputes: disputes.map((d) => ({ ...d, pics: disputePictures({ member_id: o.member_id, pics: d.pics }), created: chinaDateTime(d.created), decided: chinaDateTime(d.decided) })),
    payments: payments.map((p) => ({ id: p.id, channel: p.channel, direction: p.direction, state: p.state, amount: yuanText(p.amount_fen), kept: yuanText(p.kept_fen), note: p.note, created: chinaDateTime(p.created_at) })),
    evaluation: evaluation ? { score: evaluation.score, content: evaluation.content, time: chinaDateTime(evaluation.created_at) } : null,
  }
}

/**
 * The states in which the platform can cancel without looking for a payment or giving a refund.
 */
const NOT_PAID = [SUBMITTED, AWAITING_MASTER, UNPAID]

/**
 * The platform cancels a service order: before payment at no cost; once paid, only while no visit
 * time is set, with the whole price back the way it was paid (no fee: the platform called it off).
 * The order row is held first, so a master setting the visit at the same moment waits and then
 * finds it cancelled. The refunds it gives go to sendRefunds after the commit.
 */
async function recordPlatformCancel(tx: Db, sn: string, reason: string, who: Who) {
  // The row read here is also what the function returns, so its status is the one from before the
  // cancellation. The caller relies on that to decide who else must be told.
  const o = await forUpdate(tx, tx.selectFrom('service_orders').selectAll().where('sn', '=', sn)).executeTakeFirst()
  if (!o) notFound('订单不存在')
  const now = nowIso()
  if (NOT_PAID.includes(o.status)) {
    // The move is tied to the state just read, and a move that does not take place ends in a
    // refusal instead of a log step for something that never happened.
    if (!(await moveState(tx, o.id, 'cancel', { cancelled_at: now }, { from: o.status }))) refuse('订单状态已变化，请刷新后再试')
    await logStep(tx, o.id, '取消', byOperator(who), reason)
    return { order: o, refunds: [] }
  }
  // Past this line the order is paid and in work. Any other state left over is either cancelled or
  // reported as completed.
  if (o.status !== IN_WORK) refuse(o.status === CANCELLED ? '订单已取消' : '订单已完工，不能取消')
  if (o.work_time) refuse('师傅已安排上门时间，请先与师傅和会员确认')
  // A missing price counts as zero, so such an order can still be cancelled, with a refund of 0
  // recorded on it.
  const price = o.price_fen ?? 0
  // The refund amount is written in the same move as the state. For a price of 16500 fen,
  // refund_fen becomes 16500, with no fee percentage applied.
  if (!(await moveState(tx, o.id, 'cancelPaid', { cancelled_at: now, refund_fen: price }))) refuse('订单状态已变化，请刷新后再试')
  await logStep(tx, o.id, '取消', byOperator(who), reason)
  // Must come before the payment lookup: an order with nothing to give back would otherwise be
  // refused for lacking a payment record.
  if (price <= 0) return { order: o, refunds: [] }
  const payment = await orderPayment(tx, 'service', sn)
  // By now the state has moved and a step is logged, so this relies on the refusal undoing the
  // whole transaction; the order then stays in work.
  if (!payment) refuse('未找到该订单的支付记录')
  await logStep(tx, o.id, '退款', byOperator(who), `全额退回 ￥${yuanText(price)}`)
  return { order: o, refunds: [await recordRefund(tx, payment, { amountFen: price, note: `平台取消订单：${reason}`, walletKind: '服务退款' })] }
}

/**
 * Gives an order the member has chosen a master for, but not yet paid, to another master who quoted
 * on it, at that master's quote; the new master confirms it as if the member had chosen them. Only
 * an active master in whose field the order lies can take it.
 */
async function recordReassign(tx: Db, sn: string, masterId: number, who: Who, radiusKm: number) {
  // Locked before the checks, so the state and master they look at cannot change until the
  // transaction ends.
  const o = await forUpdate(tx, tx.selectFrom('service_orders').selectAll().where('sn', '=', sn)).executeTakeFirst()
  if (!o) notFound('订单不存在')
  // In both states a master is chosen but nothing is paid, so the price can still change without a
  // refund or a further payment.
  if (o.status !== AWAITING_MASTER && o.status !== UNPAID) refuse('只有待师傅确认或待付款的订单可以改派')
  if (o.master_id === masterId) refuse('订单已是该师傅')
  // The quote is both the permission and the new price: a master without one has no amount the
  // order could take.
  const quote = await tx.selectFrom('service_quotes').select('amount_fen').where('order_id', '=', o.id).where('master_id', '=', masterId).executeTakeFirst()
  if (!quote) refuse('该师傅未报价，不能改派')
  // A quote by this master was just found, so a missing master row is broken data and not a wrong
  // entry by the operator; it throws instead of refusing.
  const m = await tx.selectFrom('masters').select(MASTER_COLUMNS).where('id', '=', masterId).executeTakeFirstOrThrow()
  if (m.suspended_at !== null) refuse('该师傅已停用，不能改派')
  if (!inField(workingMaster(m, radiusKm), o)) refuse('订单不在该师傅的服务范围或服务类别内，不能改派')
  // Master, price and time of choice change together. If the order stood at 115 yuan with one
  // master and the new one quoted 130, price_fen goes from 11500 to 13000.
  const moved = await moveState(tx, o.id, 'reassign', { master_id: masterId, price_fen: quote.amount_fen, selected_at: nowIso() }, { from: o.status })
  if (!moved) refuse('订单状态已变化，请刷新后再试')
  await logStep(tx, o.id, '改派', byOperator(who), `改派给${m.name}，￥${yuanText(quote.amount_fen)}`)
  // Returns the row as it was before the move, still with the old master's id; the reassign action
  // needs that to tell the old master.
  return o
}

/**
 * Builds the read that audited takes for a cancel or a reassignment. It picks the state, master
 * and money columns and leaves out the address, phone and description.
 */
const readServiceOrder = (sn: string) => (tx: Db) =>
  tx.selectFrom('service_orders').select(['sn', 'status', 'master_id', 'price_fen', 'refund_fen', 'work_time', 'cancelled_at']).where('sn', '=', sn).executeTakeFirst()

/** The service classes with their items, open or closed, in the app's order. */
export async function serviceCatalog(db: Db) {
  // Both lists are sorted in the query, with the id settling equal sort values; the filter below
  // keeps that order within each class.
  const [classes, items] = await Promise.all([
    db.selectFrom('service_classes').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('service_items').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  // A class without items still appears, with an empty list.
  return classes.map((c) => ({
    id: c.id,
    name: c.name,
    open: c.open === 1,
    sort: c.sort,
    items: items.filter((i) => i.class_id === c.id).map((i) => ({ id: i.id, title: i.title, guidePrice: yuanText(i.guide_price_fen), sort: i.sort })),
  }))
}

/**
 * This and readItem take the id first and the transaction later, so the same function serves as
 * audited's read and as a lookup inside a change.
 */
const readClass = (id: number) => (tx: Db) => tx.selectFrom('service_classes').selectAll().where('id', '=', id).executeTakeFirst()
const readItem = (id: number) => (tx: Db) => tx.selectFrom('service_items').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * The input shared by adding and updating an item. Its guidePrice goes into guide_price_fen
 * unconverted, so it must already be in fen.
 */
type ItemInput = z.infer<typeof serviceCatalogBodies.item>

/**
 * Titles must be unique within a class, compared exactly; another class may use the same title. An
 * update passes its own id as except, so that saving an item under its unchanged title is not
 * refused. An addition leaves it at 0, to exclude no item.
 */
async function refuseTakenItemTitle(tx: Db, classId: number, title: string, except = 0) {
  const same = await tx.selectFrom('service_items').select('id').where('class_id', '=', classId).where('title', '=', title).where('id', '!=', except).executeTakeFirst()
  if (same) throw new Refusal('该类别下已有同名服务项目', '409', 409)
}

/** The operator's changes of the service catalog and the cancellation terms, shared by the API; each is audited. */
export const craftAdminActions = {
  // The audited call gives back the order as it was before the move, so before.master_id is the
  // old master. The message therefore goes out on a copy carrying the new master's id, with the
  // old one passed separately.
  async reassign(services: Services, who: Who, b: z.infer<typeof serviceOrderBodies.reassign>) {
    const before = await audited(services.db, who, {
      action: 'service-orders.reassign',
      record: `service-order:${b.sn}`,
      read: readServiceOrder(b.sn),
      // The radius setting is passed in, as the record function sees only the transaction and not
      // the services.
      change: (tx) => recordReassign(tx, b.sn, b.masterId, who, services.settings.MASTER_RADIUS_KM),
    })
    // the master it was taken from is told too
    await tellOrder(services, { ...before, master_id: b.masterId }, 'reassigned', before.master_id === null ? [] : [before.master_id])
  },
  // The steps after the audited call run in turn, so if sending the refunds throws, nobody is
  // told. The wallet message goes out only when there was a refund. The order's status is the
  // earlier one: only an order still at SUBMITTED, with no master chosen, is also announced as
  // gone to the masters in whose field it lies.
  async cancel(services: Services, who: Who, b: z.infer<typeof serviceOrderBodies.cancel>) {
    const { order, refunds } = await audited(services.db, who, { action: 'service-orders.cancel', record: `service-order:${b.sn}`, read: readServiceOrder(b.sn), change: (tx) => recordPlatformCancel(tx, b.sn, b.reason, who) })
    await sendRefunds(services, refunds)
    await tellOrder(services, order, 'cancelled')
    if (refunds.length) tellWallet(services, order.member_id)
    if (order.status === SUBMITTED) await tellFieldOf(services, order, 'gone')
  },
  // Opens or closes a class under two separate audit actions. Its items are left untouched.
  openClass: (db: Db, who: Who, id: number, open: boolean) =>
    audited(db, who, {
      action: open ? 'service-classes.open' : 'service-classes.close',
      record: `service-class:${id}`,
      read: readClass(id),
      change: async (tx) => {
        // The flag is stored as 1 or 0, and serviceCatalog counts only exactly 1 as open.
        const r = await tx.updateTable('service_classes').set({ open: open ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
        // No updated row means the id does not exist. The count comes as a bigint, hence the
        // conversion before comparing it with 0.
        if (Number(r.numUpdatedRows) === 0) notFound('服务类别不存在')
      },
    }),
  // A new item has no earlier state to read, so audited gets the added values instead.
  addItem: (db: Db, who: Who, classId: number, i: ItemInput) =>
    audited<number>(db, who, {
      action: 'service-items.add',
      // The id exists only after the insert, so the record name is a function of the id that
      // change returns.
      record: (id) => `service-item:${id}`,
      adds: { classId, ...i },
      change: async (tx) => {
        // Checked first, so that an unknown class is reported as such and no item is inserted
        // under it.
        if (!(await readClass(classId)(tx))) notFound('服务类别不存在')
        await refuseTakenItemTitle(tx, classId, i.title)
        const row = await tx.insertInto('service_items').values({ class_id: classId, title: i.title, guide_price_fen: i.guidePrice, sort: i.sort }).returning('id').executeTakeFirstOrThrow()
        return row.id
      },
    }),
  // Changes title, guide price and sort only; an item cannot be moved to another class this way.
  updateItem: (db: Db, who: Who, id: number, i: ItemInput) =>
    audited(db, who, {
      action: 'service-items.update',
      record: `service-item:${id}`,
      read: readItem(id),
      change: async (tx) => {
        // Read inside the transaction because the title check needs the class the item belongs to,
        // which is taken from the stored row.
        const item = await readItem(id)(tx)
        if (!item) notFound('服务项目不存在')
        await refuseTakenItemTitle(tx, item.class_id, i.title, id)
        await tx.updateTable('service_items').set({ title: i.title, guide_price_fen: i.guidePrice, sort: i.sort }).where('id', '=', id).execute()
      },
    }),
  // Deletes the row itself. Orders hold their class and item as text, so earlier orders still show
  // the service they were made for.
  removeItem: (db: Db, who: Who, id: number) =>
    audited(db, who, {
      action: 'service-items.remove',
      record: `service-item:${id}`,
      read: readItem(id),
      change: async (tx) => {
        const r = await tx.deleteFrom('service_items').where('id', '=', id).executeTakeFirst()
        if (Number(r.numDeletedRows) === 0) notFound('服务项目不存在')
      },
    }),
  // The given terms are laid over the current ones. If none are saved yet, cancelTerms supplies
  // the defaults, so the first save also stores a masterShare of 50 unless the input sets it.
  setTerms: (db: Db, who: Who, t: z.infer<typeof serviceCatalogBodies.terms>) =>
    audited(db, who, {
      action: 'service-orders.cancel-terms',
      record: 'setting:cancel-terms',
      read: cancelTerms,
      // the terms may hold more than the four percentages: those stay as they are
      change: async (tx) => saveCancelTerms(tx, { ...(await cancelTerms(tx)), ...t }),
    }),
}

/** 服务订单 (read, cancel, reassign, disputes) and 服务类目 (the catalog of services, open or closed, and the cancellation terms). */
export const craftAdminRoutes = [
  implementRoute(serviceOrders.list, async ({ input, db }) => operatorServiceOrders(db, input)),
  implementRoute(serviceOrders.detail, async ({ input, db }) => ({ order: await operatorServiceOrder(db, input.sn) })),
  implementRoute(serviceOrders.cancel, async ({ input, services, caller: { who } }) => done(craftAdminActions.cancel(services, who, input))),
  implementRoute(serviceOrders.reassign, async ({ input, services, caller: { who } }) => done(craftAdminActions.reassign(services, who, input))),
  implementRoute(serviceOrders.decideDispute, async ({ input, services, caller: { who } }) => done(decideDispute(services, who, input))),

  implementRoute(catalogRoutes.classes, async ({ db }) => ({ classes: await serviceCatalog(db) })),
  implementRoute(catalogRoutes.openClass, async ({ input, db, caller: { who } }) => done(craftAdminActions.openClass(db, who, input.id, input.open))),
  implementRoute(catalogRoutes.addItem, async ({ input, db, caller: { who } }) => ({ id: await craftAdminActions.addItem(db, who, input.classId, input) })),
  implementRoute(catalogRoutes.updateItem, async ({ input, db, caller: { who } }) => done(craftAdminActions.updateItem(db, who, input.id, input))),
  implementRoute(catalogRoutes.removeItem, async ({ input, db, caller: { who } }) => done(craftAdminActions.removeItem(db, who, input.id))),
  implementRoute(catalogRoutes.terms, async ({ db }) => ({ terms: await cancelTerms(db) })),
  implementRoute(catalogRoutes.setTerms, async ({ input, db, caller: { who } }) => done(craftAdminActions.setTerms(db, who, input))),
]
