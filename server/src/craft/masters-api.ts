/*
 * Serves two groups of routes: masters reading and answering orders with a bearer token, and
 * operators registering masters and issuing those tokens. A master route first turns the token
 * into a master id. The writing routes then look the order up by its sn and hand the status check
 * to `placeQuote` or `moveState`, turning a false result into a refusal. Issuing and checking a
 * token meet only in the stored hash.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { readFields } from '../protocol/fields.ts'
import { Refusal, refuse } from '../protocol/envelope.ts'
import { answerRefusals } from '../protocol/refusals.ts'
import { badInput, section, whoOf } from '../operator/api.ts'
import { audited } from '../operator/audit.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso, parseChinaMinute } from '../util/time.ts'
import { moveState } from './service-orders.ts'
import { placeQuote } from './masters.ts'
import { picturePathsOf } from './picture-list.ts'
import { AWAITING_MASTER, IN_WORK, SUBMITTED, UNPAID } from './states.ts'

/**
 * Lookup is an equality match on this hex digest, so issuing and checking must hash alike. A salt
 * per token would make that lookup impossible, and changing the algorithm would strand the stored
 * tokens.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A fresh API token for a master; only its hash is kept, the token is shown once. */
export async function issueMasterToken(db: Db, masterId: number): Promise<string | null> {
  const token = randomBytes(32).toString('base64url')
  // Overwrites the earlier hash, so a master has one working token at a time and the previous one
  // stops matching.
  const r = await db.updateTable('masters').set({ token_hash: tokenHash(token) }).where('id', '=', masterId).executeTakeFirst()
  // Null means no master has this id; the token is then worthless, as its hash was stored nowhere.
  return Number(r.numUpdatedRows) === 1 ? token : null
}

/** The master of the request's token; refused with 401 when it names none. */
async function masterOf(db: Db, req: FastifyRequest): Promise<{ id: number }> {
  const header = req.headers.authorization ?? ''
  // The prefix is matched case-sensitively, and its seven characters are cut off. A missing header
  // or another scheme gives an empty token, which skips the query and is refused like an unknown
  // one.
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
  const m = token ? await db.selectFrom('masters').select('id').where('token_hash', '=', tokenHash(token)).executeTakeFirst() : undefined
  if (!m) throw new Refusal('师傅口令无效', '401', 401)
  return m
}

const ok = (fields: Record<string, unknown> = {}) => ({ code: '0', msg: '', ...fields })

/**
 * Flattens the body for the schemas, which expect strings: `{ amount: 120, kong: null }` becomes
 * `{ amount: '120' }`. Booleans, nulls and nested values drop out and count as absent; no body
 * gives an empty object.
 */
function bodyFields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries((req.body as Record<string, unknown> | undefined) ?? {})) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
  }
  return out
}

/**
 * Checks the texts without converting them; the quote route parses them again. The amount must
 * exceed zero, whereas `kong` need only parse. An empty `kong` or `wpd` passes as not given.
 */
const quoteFields = z.object({
  amount: z.string({ required_error: '请填写报价' }).refine((s) => (parseYuan(s) ?? 0) > 0, '报价格式不正确'),
  kong: z.string().optional().refine((s) => s === undefined || s === '' || parseYuan(s) !== null, '空跑费格式不正确'),
  wpd: z.string().optional().refine((s) => s === undefined || s === '' || /^\d{1,3}$/.test(s), '保修月份格式不正确'),
  rsrv: z.string().max(100, '承诺不能超过100个字').optional(),
})

async function orderBySn(db: Db, sn: string) {
  return db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirst()
}

/** What a master sees of an order: the job, and the contact only once the master is chosen. */
function orderForMaster(o: Awaited<ReturnType<typeof orderBySn>> & object, masterId: number) {
  // False for everyone while `master_id` is null, so until the choice the reply carries six
  // characters of the address and no phone.
  const mine = o.master_id === masterId
  return {
    sn: o.sn,
    status: o.status,
    bigclass: o.big_class,
    subclass: o.sub_class,
    description: o.description,
    pics: o.pics,
    booktime: o.book_time ? chinaDateTime(o.book_time).slice(0, 16) : '',
    addtime: chinaDateTime(o.created_at),
    address: mine ? o.address : o.address.slice(0, 6),
    tel: mine ? o.tel : '',
    price: o.price_fen === null ? '' : yuanText(o.price_fen),
    chosen: mine,
    worktime: o.work_time ? chinaDateTime(o.work_time).slice(0, 16) : '',
  }
}

/** The masters' API: open orders, quoting, confirming a choice and setting the work time. Refusals answer {code, msg}. */
export async function mastersApi(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (api) => {
    // Set inside the registered scope, so this error handler covers the masters' routes and not
    // the rest of the app.
    api.setErrorHandler(answerRefusals(200))
    mastersRoutes(api, services)
  })
}

function mastersRoutes(app: FastifyInstance, { db }: Services) {
  app.get('/masters/orders', async (req) => {
    const m = await masterOf(db, req)
    // Orders open to quotes and the master's own in whatever status share one limit of 200,
    // highest id first.
    const rows = await db
      .selectFrom('service_orders')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', SUBMITTED), eb('master_id', '=', m.id)]))
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    const picturesOf = await picturePathsOf(db, rows)
    return ok({ liststr: rows.map((o) => ({ ...orderForMaster(o, m.id), picurls: picturesOf(o) })) })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/quote', async (req) => {
    const m = await masterOf(db, req)
    const parsed = readFields(quoteFields, bodyFields(req))
    if (!parsed.ok) refuse(parsed.msg)
    // Read for its id; `placeQuote` reads the order again under lock and judges the status there,
    // so a choice made in between still ends the quoting.
    const order = await orderBySn(db, req.params.sn)
    if (!order) refuse('订单不存在')
    // The schema has proved the amount parses, which is why the assertion below holds. Empty
    // optional texts become null, but '0' is a non-empty string: a `wpd` of '0' is stored as 0,
    // not null.
    const q = parsed.value
    const terms = {
      amount_fen: parseYuan(q.amount)!,
      kong_fen: q.kong ? parseYuan(q.kong) : null,
      wpd: q.wpd ? Number(q.wpd) : null,
      rsrv: q.rsrv || null,
    }
    // a quote may change until a master is chosen; the chosen price is the one the member saw
    if (!(await placeQuote(db, order.id, m.id, terms, { replace: true }))) refuse('订单报价已结束')
    return ok({ msg: '报价成功' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/confirm', async (req) => {
    const m = await masterOf(db, req)
    const order = await orderBySn(db, req.params.sn)
    // Another master's order gets the same answer as an unknown sn, so the reply does not reveal
    // that it exists.
    if (!order || order.master_id !== m.id) refuse('订单不存在')
    if (!(await moveState(db, order.id, AWAITING_MASTER, { status: UNPAID }, { masterId: m.id }))) refuse('订单不在待确认状态')
    return ok({ msg: '确认成功' })
  })

  app.post<{ Params: { sn: string } }>('/masters/orders/:sn/worktime', async (req) => {
    const m = await masterOf(db, req)
    const time = parseChinaMinute(bodyFields(req).time ?? '')
    if (!time) refuse('上门时间格式不正确，应为 yyyy-MM-dd HH:mm')
    const order = await orderBySn(db, req.params.sn)
    if (!order || order.master_id !== m.id) refuse('订单不存在')
    if (!(await moveState(db, order.id, IN_WORK, { status: IN_WORK, work_time: time }, { masterId: m.id }))) refuse('订单付款后才能安排上门时间')
    return ok({ msg: '设置成功' })
  })
}

/**
 * The parsed object is spread into the insert and recorded by the audit, so a field added here
 * reaches both.
 */
const newMasterFields = z.object({
  name: z.string().min(1, '请填写姓名').max(20),
  phone: z.string().regex(/^1\d{10}$/, '手机号格式不正确'),
  intro: z.string().max(500).default(''),
})

/** The operator API of masters: register one and hand out its token; both are audited, never with the token. */
export function mastersOperator(api: FastifyInstance, { db }: Services): void {
  const readMaster = (id: number) => (tx: Db) => tx.selectFrom('masters').select(['id', 'name', 'phone', 'intro', 'created_at']).where('id', '=', id).executeTakeFirst()

  api.post('/operator/masters', section('masters'), async (req) => {
    const parsed = readFields(newMasterFields, bodyFields(req))
    if (!parsed.ok) badInput(parsed.msg)
    const made = await audited(db, whoOf(req), {
      action: 'masters.add',
      // The id exists only after the insert, so the audit record is named from what `change`
      // returns.
      record: (m: { id: number }) => `master:${m.id}`,
      adds: parsed.value,
      change: async (tx) => {
        const row = await tx
          .insertInto('masters')
          .values({ ...parsed.value, avatar: '', kong_fen: null, wpd: null, rsrv: null, token_hash: null, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Issuing is an update by id, so the row must be inserted first, and on the same `tx` to
        // be visible.
        return { id: row.id, token: await issueMasterToken(tx, row.id) }
      },
    })
    return ok({ id: String(made.id), token: made.token })
  })

  api.post<{ Params: { id: string } }>('/operator/masters/:id/token', section('masters'), async (req) => {
    // Nine digits at most stay within a 32-bit integer; other text becomes 0, which `change`
    // treats as no master.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const token = await audited(db, whoOf(req), {
      action: 'masters.token',
      record: `master:${id}`,
      read: readMaster(id),
      // Id 0 and an update that matched no row both yield null, which becomes the refusal.
      change: async (tx) => (id ? await issueMasterToken(tx, id) : null) ?? refuse('师傅不存在'),
    })
    return ok({ id: String(id), token })
  })
}
