import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { readFields } from '../protocol/fields.ts'
import { Refusal, refuse } from '../protocol/envelope.ts'
import { answerRefusals } from '../protocol/refusals.ts'
import { fromAnotherSite } from '../protocol/origin.ts'
import { releaseAttempts, takeAttempts, clearAttempts, type Attempt } from '../protocol/limiter.ts'
import { requireCode, sendCode, takeSendPlaces } from '../account/account.service.ts'
import { pictureKind, storePicture } from '../uploads/uploads.service.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { chinaDateTime, parseChinaMinute } from '../util/time.ts'
import { applicationFields, checkClasses, CITIES, lastApplication, PENDING, REFUSED, submitApplication } from './applications.ts'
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
  locateMasterBases,
  MASTER_COLUMNS,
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
  workingMaster,
  type WorkingMaster,
} from '../craft/craft.service.ts'
import { chargeUpload } from '../uploads/uploads.service.ts'
import { liveStreams, streamSession } from '../events/events.service.ts'
import { listMasterWithdrawals, passwordFields, requestMasterWithdrawal, setWithdrawPassword, withdrawalFields } from './withdrawals.ts'
import { masterSessions } from '../protocol/session.ts'
import { messageRoutes } from './messages.routes.ts'

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A fresh API token for a master; only its hash is kept, the token is shown once. */
export async function issueMasterToken(db: Db, masterId: number): Promise<string | null> {
  const token = randomBytes(32).toString('base64url')
  const r = await db.updateTable('masters').set({ token_hash: tokenHash(token) }).where('id', '=', masterId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? token : null
}

const NOT_SIGNED_IN = () => new Refusal('请先登录', '401', 401)
const SUSPENDED = () => new Refusal('账号已被平台停用，请联系客服', '403', 403)

/**
 * The master of a request: by an API token (other clients), or by the workbench's session cookie.
 * A cookie's change must come from this site, as for the members' requests.
 */
export async function masterOf(services: Services, req: FastifyRequest): Promise<WorkingMaster> {
  const { db, settings } = services
  const header = req.headers.authorization ?? ''
  let id: number | null = null
  if (header.startsWith('Bearer ')) {
    const token = header.slice(7).trim()
    const m = token ? await db.selectFrom('masters').select('id').where('token_hash', '=', tokenHash(token)).executeTakeFirst() : undefined
    if (!m) throw new Refusal('师傅口令无效', '401', 401)
    id = m.id
  } else {
    if (req.method !== 'GET' && fromAnotherSite(req, allowedOrigins(settings.ALLOWED_ORIGINS))) throw new Refusal('请求来源不被允许', '403', 403)
    id = await masterSessions.ownerOf(db, req)
  }
  const m = id === null ? undefined : await db.selectFrom('masters').select(MASTER_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!m) throw NOT_SIGNED_IN()
  if (m.suspended_at !== null) throw SUSPENDED()
  // a master who joined before his base was located is located on his first request
  if (m.base_lat === null && (await locateMasterBases(services, m.id)) > 0) return masterOf(services, req)
  return workingMaster(m, settings.MASTER_RADIUS_KM)
}

const allowedOrigins = (list: string) => list.split(',').map((s) => s.trim()).filter(Boolean)

/** A success of the masters' API and of their operator routes: code "0" with the reply's fields. */
export const ok = (fields: Record<string, unknown> = {}) => ({ code: '0', msg: '', ...fields })

/** The form or JSON body as texts; lists and other values stay out. */
export function bodyFields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries((req.body as Record<string, unknown> | undefined) ?? {})) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
  }
  return out
}

export function read<S extends z.ZodTypeAny>(schema: S, value: unknown): z.infer<S> {
  const parsed = readFields(schema, value ?? {})
  if (!parsed.ok) refuse(parsed.msg)
  return parsed.value
}

const quoteFields = z.object({
  amount: z.string({ required_error: '请填写报价' }).refine((s) => (parseYuan(s) ?? 0) > 0, '报价格式不正确'),
  kong: z.string().optional().refine((s) => s === undefined || s === '' || parseYuan(s) !== null, '空跑费格式不正确'),
  wpd: z.string().optional().refine((s) => s === undefined || s === '' || /^\d{1,3}$/.test(s), '保修月份格式不正确'),
  rsrv: z.string().max(100, '承诺不能超过100个字').optional(),
})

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

/** The tabs of "我的订单", each a condition on the master's orders. */
const JOB_TABS = ['quoted', 'chosen', 'visit', 'working', 'finished'] as const
type JobTab = (typeof JOB_TABS)[number]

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

/** The masters' API: the workbench's and other clients' (by token). Refusals answer {code, msg}. */
export async function mastersApi(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (api) => {
    api.setErrorHandler(answerRefusals(200))
    signInRoutes(api, services)
    workRoutes(api, services)
    messageRoutes(api, services)
  })
}

const phoneField = z.object({ phone: z.string({ required_error: '请输入手机号' }).regex(/^1\d{10}$/, '手机号格式不正确') })
const signInFields = phoneField.extend({ code: z.string({ required_error: '请输入验证码' }).regex(/^\d{4,8}$/, '验证码错误') })

const SIGN_IN_WINDOW = 15 * 60
const SIGN_IN_PER_ADDRESS = 30

function signInRoutes(app: FastifyInstance, services: Services) {
  const { db, settings } = services

  app.get('/masters/options', async () => {
    const classes = await db.selectFrom('service_classes').select('name').where('open', '=', 1).orderBy('sort').execute()
    return ok({ cities: CITIES, classes: classes.map((c) => c.name) })
  })

  /** An SMS code for signing in or applying, with the members' limits. */
  app.post('/masters/sms', async (req) => {
    if (fromAnotherSite(req, allowedOrigins(settings.ALLOWED_ORIGINS))) throw new Refusal('请求来源不被允许', '403', 403)
    const { phone } = read(phoneField, bodyFields(req))
    const places = await takeSendPlaces(db, phone, req.ip)
    try {
      await sendCode(services, phone)
    } catch (err) {
      await releaseAttempts(db, ...places)
      services.log.error({ err: String(err) }, 'SMS sending failed')
      refuse('短信发送失败，请稍后再试')
    }
    return ok({ msg: '发送成功' })
  })

  /** Sign-in with phone and SMS code; the code is used up, and attempts per address are limited as members' are. */
  app.post('/masters/session', async (req, reply) => {
    if (fromAnotherSite(req, allowedOrigins(settings.ALLOWED_ORIGINS))) throw new Refusal('请求来源不被允许', '403', 403)
    const input = read(signInFields, bodyFields(req))
    const taken = await takeAttempts(db, [{ key: `master-login:ip:${req.ip}`, max: SIGN_IN_PER_ADDRESS, windowSeconds: SIGN_IN_WINDOW }])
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
    await clearAttempts(db, `master-login:ip:${req.ip}`)
    await masterSessions.open(db, req, reply, m.id, settings.SESSION_DAYS * 86400)
    return ok({ msg: '登录成功', name: m.name })
  })

  app.post('/masters/session/end', async (req, reply) => {
    await masterSessions.end(db, req, reply)
    return ok({ msg: '已退出' })
  })

  /** "申请入驻": the phone is proven by its SMS code; the pictures are stored with the application. */
  app.post('/masters/applications', async (req) => {
    if (fromAnotherSite(req, allowedOrigins(settings.ALLOWED_ORIGINS))) throw new Refusal('请求来源不被允许', '403', 403)
    const input = read(applicationFields, req.body)
    await checkClasses(db, input.classes)
    if (await db.selectFrom('masters').select('id').where('phone', '=', input.phone).executeTakeFirst()) refuse('该手机号已入驻，请直接登录')
    await requireCode(services, input.phone, input.code)
    const [avatar] = await storeSentPictures(services, [input.avatar])
    const idPics = await storeSentPictures(services, input.idPics)
    const certPics = await storeSentPictures(services, input.certPics)
    const id = await submitApplication(db, { ...input, avatar: avatar!, idPics, certPics })
    return ok({ msg: '申请已提交，请等待审核', id: String(id) })
  })
}

const declineFields = z.object({ reason: z.string({ required_error: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(100, '原因不能超过100个字') })
const finishFields = z.object({
  note: z.string().max(200, '完工说明不能超过200个字').default(''),
  photos: z.array(z.string(), { required_error: '请上传完工照片' }).min(1, '请上传完工照片').max(3, '完工照片最多3张'),
})

function workRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  const bySn = (req: FastifyRequest<{ Params: { sn: string } }>) => (/^[A-Za-z0-9]{1,40}$/.test(req.params.sn) ? req.params.sn : refuse('订单不存在'))

  app.get('/masters/me', async (req) => {
    const m = await masterOf(services, req)
    const row = await db.selectFrom('masters').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    return ok({
      id: String(row.id),
      name: row.name,
      phone: row.phone,
      avatar: row.avatar,
      city: row.city,
      classes: classesOf(row),
      verified: { id: row.verified_id === 1, cert: row.verified_cert === 1 },
      earnings: yuanText(row.earnings_fen),
      hasWithdrawPassword: row.withdraw_pwd_hash !== null,
    })
  })

  /** Open orders of other clients' view: open ones in the master's field and the master's own. */
  app.get('/masters/orders', async (req) => {
    const m = await masterOf(services, req)
    const rows = await db
      .selectFrom('service_orders')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', SUBMITTED), eb('master_id', '=', m.id)]))
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    const picturesOf = await picturePathsOf(db, rows)
    const visible = rows.filter((o) => o.master_id === m.id || inField(m, o))
    return ok({ liststr: visible.map((o) => ({ ...orderForMaster(o, m), picurls: withGoodsPicture(o, picturesOf(o)) })) })
  })

  /** "接单大厅": open, fully booked orders in the master's area and classes, nearest first. */
  app.get('/masters/hall', async (req) => {
    const m = await masterOf(services, req)
    if (m.lat === null || m.lng === null) return ok({ liststr: [] })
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
    return ok({ liststr: await orderRows(db, m, rows.slice(0, 200)) })
  })

  /** "我的订单" by tab. */
  app.get<{ Querystring: { tab?: string } }>('/masters/jobs', async (req) => {
    const m = await masterOf(services, req)
    const tab = JOB_TABS.find((t) => t === req.query.tab) ?? refuse('订单分类不存在')
    const rows = await jobsQuery(db, m, tab).orderBy('id', 'desc').limit(200).execute()
    return ok({ liststr: await orderRows(db, m, rows) })
  })

  /** "上门日历": the master's visits by day from the day asked (today when none), each with those it overlaps. */
  app.get<{ Querystring: { from?: string } }>('/masters/calendar', async (req) => {
    const m = await masterOf(services, req)
    const visits = await masterCalendar(db, m.id, typeof req.query.from === 'string' ? req.query.from : '')
    if (!visits) refuse('日期格式不正确，应为 yyyy-MM-dd')
    return ok({ liststr: visits, visitMinutes: VISIT_MINUTES })
  })

  /** The master's other visits that the job's visit at the time asked would overlap, to warn before it is set. */
  app.get<{ Params: { sn: string }; Querystring: { time?: string } }>('/masters/orders/:sn/overlaps', async (req) => {
    const m = await masterOf(services, req)
    const time = parseChinaMinute(typeof req.query.time === 'string' ? req.query.time : '')
    if (!time) refuse('上门时间格式不正确，应为 yyyy-MM-dd HH:mm')
    return ok({ liststr: await visitOverlaps(db, m.id, bySn(req), time), visitMinutes: VISIT_MINUTES })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/quote', async (req) => {
    const m = await masterOf(services, req)
    const q = read(quoteFields, bodyFields(req))
    const terms = {
      amount_fen: parseYuan(q.amount)!,
      kong_fen: q.kong ? parseYuan(q.kong) : null,
      wpd: q.wpd ? Number(q.wpd) : null,
      rsrv: q.rsrv || null,
    }
    await quoteOrder(services, m, bySn(req), terms)
    return ok({ msg: '报价成功' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/withdraw', async (req) => {
    await withdrawQuote(services, await masterOf(services, req), bySn(req))
    return ok({ msg: '报价已撤回' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/confirm', async (req) => {
    await acceptOrder(services, await masterOf(services, req), bySn(req))
    return ok({ msg: '确认成功' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/decline', async (req) => {
    const m = await masterOf(services, req)
    const { reason } = read(declineFields, bodyFields(req))
    await declineOrder(services, m, bySn(req), reason)
    return ok({ msg: '已拒绝，订单将重新报价' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/worktime', async (req) => {
    const m = await masterOf(services, req)
    const time = parseChinaMinute(bodyFields(req).time ?? '')
    if (!time) refuse('上门时间格式不正确，应为 yyyy-MM-dd HH:mm')
    await setVisitTime(services, m, bySn(req), time)
    return ok({ msg: '设置成功' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/finish', async (req) => {
    const m = await masterOf(services, req)
    const input = read(finishFields, req.body)
    const sn = bySn(req)
    await finishJob(services, m, sn, () => storeSentPictures(services, input.photos, m.id), input.note)
    return ok({ msg: '已提交完工，等待会员确认' })
  })

  /**
   * The master's live stream (Server-Sent Events): his orders, his hall and his earnings as they
   * change, under the same caps as the members' streams.
   */
  app.get('/masters/events', async (req, reply) => {
    const m = await masterOf(services, req)
    const session = streamSession('master', req.headers.authorization ?? req.cookies.lm_master ?? req.cookies['__Host-lm_master'] ?? '')
    return liveStreams(services).serve(req, reply, session, (l) => services.events.subscribeMaster(m.id, l))
  })

  /** "收入": the balance and the ledger, newest first. */
  app.get('/masters/earnings', async (req) => {
    const m = await masterOf(services, req)
    const e = await earningsOf(db, m.id)
    return ok({
      balance: yuanText(e.balanceFen),
      liststr: e.records.map((r) => ({ kind: r.kind, amount: yuanText(r.amount_fen), ref: r.ref, note: r.note, time: chinaDateTime(r.created_at) })),
    })
  })

  /** The withdrawal password, set or reset with an SMS code to the master's phone. */
  app.post('/masters/password', async (req) => {
    const m = await masterOf(services, req)
    await setWithdrawPassword(services, m.id, read(passwordFields, bodyFields(req)))
    return ok({ msg: '提现密码已设置' })
  })

  app.get('/masters/withdrawals', async (req) => {
    const m = await masterOf(services, req)
    const rows = await listMasterWithdrawals(db, { masterId: m.id })
    return ok({ liststr: rows.map((w) => ({ id: String(w.id), amount: w.amount, bank: w.bank_name, card: w.card_masked, state: w.state, note: w.note, time: w.created_at })) })
  })

  /** Earnings to a bank card behind the withdrawal password; the operator pays it out. */
  app.post('/masters/withdrawals', async (req) => {
    const m = await masterOf(services, req)
    const id = await requestMasterWithdrawal(services, m.id, read(withdrawalFields, bodyFields(req)))
    return ok({ msg: '提现申请已提交，平台将尽快打款', id: String(id) })
  })

  /** The evaluations the master received, with the members' names masked. */
  app.get('/masters/evaluations', async (req) => {
    const m = await masterOf(services, req)
    const rows = await evaluationsOf(db, m.id, 100)
    return ok({ liststr: rows.map((e) => ({ uname: e.uname, score: String(e.score), scoretext: e.scoretext, con: e.content, subclass: e.subClass, time: e.time })) })
  })
}
