import { randomBytes } from 'node:crypto'
import * as account from '@lumora/contract/masters/account'
import * as orders from '@lumora/contract/masters/orders'
import * as earnings from '@lumora/contract/masters/earnings'
import * as events from '@lumora/contract/masters/events'
import * as calendar from '@lumora/contract/masters/calendar'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { implementRoute, type RouteImplementation } from '../protocol/route-registry.ts'
import { releaseAttempts, takeAttempts, clearAttempts, type Attempt } from '../protocol/limiter.ts'
import { requireCode, sendCode, takeSendPlaces } from '../account/account.service.ts'
import { pictureKind, storePicture } from '../uploads/uploads.service.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { chinaDateTime, parseChinaMinute } from '../util/time.ts'
import { checkClasses, CITIES, lastApplication, PENDING, REFUSED, submitApplication } from './applications.ts'
import {
  acceptOrder,
  AWAITING_MASTER,
  classesOf,
  declineOrder,
  earningsOf,
  evaluationsOf,
  FINISHED,
  finishJob,
  IN_WORK,
  distanceOf,
  distanceText,
  inField,
  masterCalendar,
  picturePathsOf,
  quoteOrder,
  type ServiceOrder,
  setVisitTime,
  visitOverlaps,
  VISIT_MINUTES,
  SUBMITTED,
  TO_EVALUATE,
  UNPAID,
  withdrawQuote,
  type WorkingMaster,
} from '../craft/craft.service.ts'
import { chargeUpload } from '../uploads/uploads.service.ts'
import { liveStreams, streamSession } from '../events/events.service.ts'
import { listMasterWithdrawals, requestMasterWithdrawal, setWithdrawPassword } from './withdrawals.ts'
import { masterSessions } from '../protocol/session.ts'
import { SUSPENDED, tokenHash } from './masters.client.ts'
import { messageRoutes } from './messages.routes.ts'

/** A fresh API token for a master; only its hash is kept, the token is shown once. */
export async function issueMasterToken(db: Db, masterId: number): Promise<string | null> {
  const token = randomBytes(32).toString('base64url')
  const r = await db.updateTable('masters').set({ token_hash: tokenHash(token) }).where('id', '=', masterId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? token : null
}

const MAX_PHOTO_BYTES = 4 * 1024 * 1024

/**
 * Pictures sent as base64 (a data address or bare), stored as uploads are: a picture's kind is
 * read from its bytes, and what cannot be decoded is refused. A master's pictures count against his
 * upload allowance as a member's do. Gives the stored paths.
 */
export async function storeSentPictures(services: Services, list: readonly string[], masterId?: number): Promise<string[]> {
  const pictures = await Promise.all(
    list.map(async (text) => {
      const bytes = Buffer.from(text.replace(/^data:image\/[a-z+]+;base64,/, ''), 'base64')
      const kind = bytes.length <= MAX_PHOTO_BYTES ? await pictureKind(bytes) : null
      if (!kind) refuse('只能上传JPG、PNG、GIF或WebP图片，每张不超过4MB')
      return { bytes, kind }
    }),
  )
  const paths: string[] = []
  for (const p of pictures) {
    if (masterId !== undefined && !(await chargeUpload(services.db, services.settings, { masterId }, p.bytes.length))) refuse('上传太频繁，请稍后再试')
    paths.push((await storePicture(services.db, services.files, p.bytes, p.kind, { memberId: null })).path)
  }
  return paths
}

/** The district-level part of an address ("浙江省杭州市西湖区"): the street stays with the chosen master. */
export function districtOf(address: string): string {
  const m = /^(.*?(?:区|县|旗))/.exec(address)
  return m ? m[1]! : address.slice(0, 6)
}

const shortTime = (iso: string | null) => (iso ? chinaDateTime(iso).slice(0, 16) : '')

/**
 * What a master sees of an order: the job, how far it is, and the street only once chosen. The
 * member's phone is never shown: a call goes through the order's call route.
 */
function orderForMaster(o: ServiceOrder, m: WorkingMaster) {
  const masterId = m.id
  const mine = o.master_id === masterId
  return {
    distance: distanceText(distanceOf(m, o)),
    city: o.city,
    sn: o.sn,
    status: o.status,
    bigclass: o.big_class,
    subclass: o.sub_class,
    description: o.description,
    /** the goods the job fits, when it was booked from a mall order */
    goods: o.goods_name,
    pics: o.pics,
    booktime: shortTime(o.book_time),
    addtime: chinaDateTime(o.created_at),
    address: mine ? o.address : districtOf(o.address),
    tel: '',
    price: o.price_fen === null ? '' : yuanText(o.price_fen),
    chosen: mine,
    worktime: shortTime(o.work_time),
    finishedtime: chinaDateTime(o.finished_at),
    completedtime: chinaDateTime(o.completed_at ?? o.ok_time),
    finishnote: mine ? o.finish_note : '',
    finishpics: mine ? o.finish_pics.split(',').filter(Boolean) : [],
    earned: mine && o.master_fen !== null ? yuanText(o.master_fen) : '',
  }
}

/** The goods' picture first, for a job booked from a mall order. */
const withGoodsPicture = (o: ServiceOrder, pictures: string[]) => (o.goods_pic ? [o.goods_pic, ...pictures] : pictures)

/** The master's own quotes of some orders, by order id. */
async function ownQuotes(db: Db, masterId: number, orderIds: number[]) {
  if (orderIds.length === 0) return new Map<number, { amount: string; kong: string; wpd: string; rsrv: string }>()
  const rows = await db.selectFrom('service_quotes').selectAll().where('master_id', '=', masterId).where('order_id', 'in', orderIds).execute()
  return new Map(
    rows.map((q) => [q.order_id, { amount: yuanText(q.amount_fen), kong: q.kong_fen === null ? '' : yuanText(q.kong_fen), wpd: q.wpd === null ? '' : String(q.wpd), rsrv: q.rsrv ?? '' }]),
  )
}

async function orderRows(db: Db, m: WorkingMaster, rows: ServiceOrder[]) {
  const picturesOf = await picturePathsOf(db, rows)
  const quotes = await ownQuotes(db, m.id, rows.map((o) => o.id))
  return rows.map((o) => ({ ...orderForMaster(o, m), picurls: withGoodsPicture(o, picturesOf(o)), myquote: quotes.get(o.id) ?? null }))
}

/** A tab of "我的订单", each a condition on the master's orders. */
type JobTab = (typeof orders.JOB_TABS)[number]

function jobsQuery(db: Db, m: WorkingMaster, tab: JobTab) {
  const q = db.selectFrom('service_orders').selectAll()
  const now = new Date().toISOString()
  switch (tab) {
    case 'quoted':
      return q
        .where('status', '=', SUBMITTED)
        .where('id', 'in', db.selectFrom('service_quotes').select('order_id').where('master_id', '=', m.id))
    case 'chosen':
      return q.where('master_id', '=', m.id).where('status', '=', AWAITING_MASTER)
    case 'visit':
      return q
        .where('master_id', '=', m.id)
        .where('finished_at', 'is', null)
        .where((eb) => eb.or([eb('status', '=', UNPAID), eb.and([eb('status', '=', IN_WORK), eb.or([eb('work_time', 'is', null), eb('work_time', '>', now)])])]))
    case 'working':
      return q.where('master_id', '=', m.id).where('status', '=', IN_WORK).where('finished_at', 'is', null).where('work_time', '<=', now)
    case 'finished':
      return q
        .where('master_id', '=', m.id)
        .where((eb) => eb.or([eb('finished_at', 'is not', null), eb('status', 'in', [TO_EVALUATE, FINISHED])]))
        .where('status', 'in', [IN_WORK, TO_EVALUATE, FINISHED])
  }
}

const SIGN_IN_WINDOW = 15 * 60
const SIGN_IN_PER_ADDRESS = 30

const signIn: RouteImplementation[] = [
  implementRoute(account.options, async ({ db }) => {
    const classes = await db.selectFrom('service_classes').select('name').where('open', '=', 1).orderBy('sort').execute()
    return { cities: [...CITIES], classes: classes.map((c) => c.name) }
  }),

  /** An SMS code for signing in or applying, with the members' limits. */
  implementRoute(account.sms, async ({ input, services, ip }) => {
    const places = await takeSendPlaces(services.db, input.phone, ip)
    try {
      await sendCode(services, input.phone)
    } catch (err) {
      await releaseAttempts(services.db, ...places)
      services.log.error({ err: String(err) }, 'SMS sending failed')
      refuse('短信发送失败，请稍后再试')
    }
    return { msg: '发送成功' }
  }),

  /** Sign-in with phone and SMS code; the code is used up, and attempts per address are limited as members' are. */
  implementRoute(account.signIn, async ({ input, services, db, req, reply, ip }) => {
    const taken = await takeAttempts(db, [{ key: `master-login:ip:${ip}`, max: SIGN_IN_PER_ADDRESS, windowSeconds: SIGN_IN_WINDOW }])
    if (!('held' in taken)) refuse('登录失败次数过多，请15分钟后再试')
    const [address] = taken.held as [Attempt]
    await requireCode(services, input.phone, input.code)
    const m = await db.selectFrom('masters').select(['id', 'name', 'suspended_at']).where('phone', '=', input.phone).executeTakeFirst()
    if (!m) {
      const a = await lastApplication(db, input.phone)
      if (a?.state === PENDING) refuse('入驻申请审核中，请耐心等待')
      if (a?.state === REFUSED) refuse(`入驻申请未通过：${a.reason}`)
      refuse('该手机号尚未入驻，请先申请入驻')
    }
    if (m.suspended_at !== null) throw SUSPENDED()
    await releaseAttempts(db, address)
    await clearAttempts(db, `master-login:ip:${ip}`)
    await masterSessions.open(db, req, reply, m.id, services.settings.SESSION_DAYS * 86400)
    return { msg: '登录成功', name: m.name }
  }),

  implementRoute(account.signOut, async ({ db, req, reply }) => {
    await masterSessions.end(db, req, reply)
    return { msg: '已退出' }
  }),

  /** "申请入驻": the phone is proven by its SMS code; the pictures are stored with the application. */
  implementRoute(account.apply, async ({ input, services, db }) => {
    await checkClasses(db, input.classes)
    if (await db.selectFrom('masters').select('id').where('phone', '=', input.phone).executeTakeFirst()) refuse('该手机号已入驻，请直接登录')
    await requireCode(services, input.phone, input.code)
    const [avatar] = await storeSentPictures(services, [input.avatar])
    const idPics = await storeSentPictures(services, input.idPics)
    const certPics = await storeSentPictures(services, input.certPics)
    const id = await submitApplication(db, { ...input, avatar: avatar!, idPics, certPics })
    return { msg: '申请已提交，请等待审核', id: String(id) }
  }),
]

const work: RouteImplementation[] = [
  implementRoute(account.me, async ({ caller, db }) => {
    const row = await db.selectFrom('masters').selectAll().where('id', '=', caller.id).executeTakeFirstOrThrow()
    return {
      id: String(row.id),
      name: row.name,
      phone: row.phone,
      avatar: row.avatar,
      city: row.city,
      classes: classesOf(row),
      verified: { id: row.verified_id === 1, cert: row.verified_cert === 1 },
      earnings: yuanText(row.earnings_fen),
      hasWithdrawPassword: row.withdraw_pwd_hash !== null,
    }
  }),

  /** Open orders of other clients' view: open ones in the master's field and the master's own. */
  implementRoute(orders.orders, async ({ caller: m, db }) => {
    const rows = await db
      .selectFrom('service_orders')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', SUBMITTED), eb('master_id', '=', m.id)]))
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    const picturesOf = await picturePathsOf(db, rows)
    const visible = rows.filter((o) => o.master_id === m.id || inField(m, o))
    return { liststr: visible.map((o) => ({ ...orderForMaster(o, m), picurls: withGoodsPicture(o, picturesOf(o)) })) }
  }),

  /** "接单大厅": open, fully booked orders in the master's area and classes, nearest first. */
  implementRoute(orders.hall, async ({ caller: m, db }) => {
    if (m.lat === null || m.lng === null) return { liststr: [] }
    const dLat = m.radiusKm / 111
    const dLng = m.radiusKm / (111 * Math.max(0.1, Math.cos((m.lat * Math.PI) / 180)))
    let q = db
      .selectFrom('service_orders')
      .selectAll()
      .where('status', '=', SUBMITTED)
      .where('address', '!=', '')
      .where('book_time', 'is not', null)
      .where('lat', '>=', m.lat - dLat)
      .where('lat', '<=', m.lat + dLat)
      .where('lng', '>=', m.lng - dLng)
      .where('lng', '<=', m.lng + dLng)
    const classes = classesOf(m)
    if (classes.length) q = q.where('big_class', 'in', classes)
    const rows = (await q.orderBy('id', 'desc').limit(500).execute()).filter((o) => inField(m, o))
    rows.sort((a, b) => distanceOf(m, a)! - distanceOf(m, b)!)
    return { liststr: await orderRows(db, m, rows.slice(0, 200)) }
  }),

  /** "我的订单" by tab. */
  implementRoute(orders.jobs, async ({ input, caller: m, db }) => {
    const rows = await jobsQuery(db, m, input.tab).orderBy('id', 'desc').limit(200).execute()
    return { liststr: await orderRows(db, m, rows) }
  }),

  /** "上门日历": the master's visits by day from the day asked (today when none), each with those it overlaps. */
  implementRoute(calendar.calendar, async ({ input, caller, db }) => {
    const visits = await masterCalendar(db, caller.id, input.from)
    if (!visits) refuse('日期格式不正确，应为 yyyy-MM-dd')
    return { liststr: visits, visitMinutes: VISIT_MINUTES }
  }),

  /** The master's other visits that the job's visit at the time asked would overlap, to warn before it is set. */
  implementRoute(calendar.overlaps, async ({ input, caller, db }) => {
    const time = parseChinaMinute(input.time)
    if (!time) refuse('上门时间格式不正确，应为 yyyy-MM-dd HH:mm')
    return { liststr: await visitOverlaps(db, caller.id, input.sn, time), visitMinutes: VISIT_MINUTES }
  }),

  implementRoute(orders.quote, async ({ input: q, caller, services }) => {
    const terms = {
      amount_fen: parseYuan(q.amount)!,
      kong_fen: q.kong ? parseYuan(q.kong) : null,
      wpd: q.wpd ? Number(q.wpd) : null,
      rsrv: q.rsrv || null,
    }
    await quoteOrder(services, caller, q.sn, terms)
    return { msg: '报价成功' }
  }),

  implementRoute(orders.withdrawQuote, async ({ input, caller, services }) => {
    await withdrawQuote(services, caller, input.sn)
    return { msg: '报价已撤回' }
  }),

  implementRoute(orders.confirm, async ({ input, caller, services }) => {
    await acceptOrder(services, caller, input.sn)
    return { msg: '确认成功' }
  }),

  implementRoute(orders.decline, async ({ input, caller, services }) => {
    await declineOrder(services, caller, input.sn, input.reason)
    return { msg: '已拒绝，订单将重新报价' }
  }),

  implementRoute(orders.worktime, async ({ input, caller, services }) => {
    const time = parseChinaMinute(input.time)
    if (!time) refuse('上门时间格式不正确，应为 yyyy-MM-dd HH:mm')
    await setVisitTime(services, caller, input.sn, time)
    return { msg: '设置成功' }
  }),

  implementRoute(orders.finish, async ({ input, caller: m, services }) => {
    await finishJob(services, m, input.sn, () => storeSentPictures(services, input.photos, m.id), input.note)
    return { msg: '已提交完工，等待会员确认' }
  }),

  /**
   * The master's live stream (Server-Sent Events): his orders, his hall and his earnings as they
   * change, under the same caps as the members' streams.
   */
  implementRoute(events.events, async ({ caller: m, services, req, reply }) => {
    const session = streamSession('master', req.headers.authorization ?? req.cookies.lm_master ?? req.cookies['__Host-lm_master'] ?? '')
    return liveStreams(services).serve(req, reply, session, (l) => services.events.subscribeMaster(m.id, l))
  }),

  /** "收入": the balance and the ledger, newest first. */
  implementRoute(earnings.earnings, async ({ caller, db }) => {
    const e = await earningsOf(db, caller.id)
    return {
      balance: yuanText(e.balanceFen),
      liststr: e.records.map((r) => ({ kind: r.kind, amount: yuanText(r.amount_fen), ref: r.ref, note: r.note, time: chinaDateTime(r.created_at) })),
    }
  }),

  /** The withdrawal password, set or reset with an SMS code to the master's phone. */
  implementRoute(account.setPassword, async ({ input, caller, services }) => {
    await setWithdrawPassword(services, caller.id, input)
    return { msg: '提现密码已设置' }
  }),

  implementRoute(earnings.withdrawals, async ({ caller, db }) => {
    const rows = await listMasterWithdrawals(db, { masterId: caller.id })
    return { liststr: rows.map((w) => ({ id: String(w.id), amount: w.amount, bank: w.bank_name, card: w.card_masked, state: w.state, note: w.note, time: w.created_at })) }
  }),

  /** Earnings to a bank card behind the withdrawal password; the operator pays it out. */
  implementRoute(earnings.withdraw, async ({ input, caller, services }) => {
    const id = await requestMasterWithdrawal(services, caller.id, input)
    return { msg: '提现申请已提交，平台将尽快打款', id: String(id) }
  }),

  /** The evaluations the master received, with the members' names masked. */
  implementRoute(earnings.evaluations, async ({ caller, db }) => {
    const rows = await evaluationsOf(db, caller.id, 100)
    return { liststr: rows.map((e) => ({ uname: e.uname, score: String(e.score), scoretext: e.scoretext, con: e.content, subclass: e.subClass, time: e.time })) }
  }),
]

/** The masters' API: the workbench's and other clients' (by token), bound by the masters' registry. */
export const workbenchRoutes: readonly RouteImplementation[] = [...signIn, ...work, ...messageRoutes]
