import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { takeAttempt } from '../protocol/limiter.ts'
import { CANCELLED, EXPIRED, type ServiceOrder } from '../craft/craft.service.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'

/** how long after the job's completion the two may still write */
export const TALK_DAYS_AFTER = 7
/** messages one sender may send in a minute, over all conversations */
export const TALK_PER_MINUTE = 20
export const TEXT_MAX = 500

/** Who reads or writes: the order's member, or a master of one of its conversations. */
export type Side = { memberId: number } | { masterId: number }
const isMaster = (s: Side): s is { masterId: number } => 'masterId' in s

export interface Conversation {
  order: ServiceOrder
  masterId: number
}

/**
 * The conversation a side asks for, with its access check first: the member's own order and a
 * master who quoted it or was chosen; a master's own conversation of an order he quoted or serves.
 * Anything else answers as not found, whoever asks.
 */
export async function conversationOf(db: Db, side: Side, sn: string, master = 0, unchosen = '请选择师傅'): Promise<Conversation> {
  let q = db.selectFrom('service_orders').selectAll().where('sn', '=', sn)
  if (!isMaster(side)) q = q.where('member_id', '=', side.memberId)
  const order = (await q.executeTakeFirst()) ?? refuse('订单不存在')
  const masterId = isMaster(side) ? side.masterId : master || order.master_id || refuse(unchosen)
  if (order.master_id !== masterId) {
    const quoted = await db.selectFrom('service_quotes').select('id').where('order_id', '=', order.id).where('master_id', '=', masterId).executeTakeFirst()
    if (!quoted) refuse(isMaster(side) ? '订单不存在' : '师傅不存在')
  }
  return { order, masterId }
}

/** Why nothing more may be written in the conversation, or '' while it is open. */
export function closedNote({ order, masterId }: Conversation, now = Date.now()): string {
  if (order.status === CANCELLED || order.status === EXPIRED) return '订单已关闭，不能再发送消息'
  if (order.master_id !== null && order.master_id !== masterId) return '会员已选择其他师傅，不能再发送消息'
  const done = order.completed_at ?? order.ok_time
  if (done && now - Date.parse(done) > TALK_DAYS_AFTER * 86_400_000) return `订单完成已超过${TALK_DAYS_AFTER}天，不能再发送消息`
  return ''
}

// control characters (but the line break), zero-width and direction overrides: they can hide or
// reorder what the other side reads
const UNSEEN = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g

/** A message's text as it is stored: normalized, without hidden characters, at most two empty lines. */
export function cleanText(text: string): string {
  return text.normalize('NFC').replace(/\r\n?/g, '\n').replace(UNSEEN, '').replace(/\n{3,}/g, '\n\n').trim()
}

/**
 * Writes a message in an open conversation; `pic` is a picture already stored by the sender's
 * upload (checked and counted as uploads are). The sender's attempt is counted first, in one
 * statement, so parallel sends cannot pass the limit.
 */
export async function sendMessage(services: Pick<Services, 'db' | 'events'>, side: Side, c: Conversation, message: { text: string; pic: string }): Promise<number> {
  const { db } = services
  const text = cleanText(message.text)
  if (!text && !message.pic) refuse('请输入消息内容')
  if (text.length > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}个字`)
  const note = closedNote(c)
  if (note) refuse(note)
  const key = isMaster(side) ? `talk:master:${side.masterId}` : `talk:member:${side.memberId}`
  if (!(await takeAttempt(db, { key, max: TALK_PER_MINUTE, windowSeconds: 60 }))) refuse('发送太频繁，请稍后再试')
  const { id } = await db
    .insertInto('service_order_messages')
    .values({ order_id: c.order.id, master_id: c.masterId, from_master: isMaster(side) ? 1 : 0, text, pic: message.pic, read_at: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  tellBoth(services, c, 'message')
  return id
}

function tellBoth(services: Pick<Services, 'events'>, c: Conversation, what: 'message' | 'read') {
  const event = { type: 'talk', sn: c.order.sn, master: String(c.masterId), what } as const
  services.events.publish(c.order.member_id, event)
  services.events.publishMaster(c.masterId, event)
}

/** The conversation as one side reads it, oldest first; `after` gives only the newer messages. */
export async function messagesOf(db: Db, side: Side, c: Conversation, after = 0) {
  const rows = await db
    .selectFrom('service_order_messages')
    .selectAll()
    .where('order_id', '=', c.order.id)
    .where('master_id', '=', c.masterId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(500)
    .execute()
  const mine = isMaster(side) ? 1 : 0
  return rows.map((m) => ({
    id: String(m.id),
    mine: m.from_master === mine ? ('1' as const) : ('0' as const),
    text: m.text,
    pic: m.pic,
    read: m.read_at === null ? ('0' as const) : ('1' as const),
    time: chinaDateTime(m.created_at),
  }))
}

/** Marks what the other side wrote read, and tells the other side when anything was. */
export async function markRead(services: Pick<Services, 'db' | 'events'>, side: Side, c: Conversation): Promise<void> {
  const r = await services.db
    .updateTable('service_order_messages')
    .set({ read_at: nowIso() })
    .where('order_id', '=', c.order.id)
    .where('master_id', '=', c.masterId)
    .where('from_master', '=', isMaster(side) ? 0 : 1)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) > 0) tellBoth(services, c, 'read')
}

/** A side's unread messages by order serial (orders with none are left out). */
export async function unreadByOrder(db: Db, side: Side): Promise<Array<{ sn: string; unread: number }>> {
  let q = db
    .selectFrom('service_order_messages')
    .innerJoin('service_orders', 'service_orders.id', 'service_order_messages.order_id')
    .select(['service_orders.sn', db.fn.countAll<number>().as('n')])
    .where('service_order_messages.read_at', 'is', null)
  q = isMaster(side)
    ? q.where('service_order_messages.master_id', '=', side.masterId).where('service_order_messages.from_master', '=', 0)
    : q.where('service_orders.member_id', '=', side.memberId).where('service_order_messages.from_master', '=', 1)
  const rows = await q.groupBy('service_orders.sn').execute()
  return rows.map((r) => ({ sn: r.sn, unread: Number(r.n) }))
}

const UNCHOSEN_CALL = '选定师傅后才能拨打电话'

/** The other side's phone for a call: only between the member and the chosen master, while the order is open. */
export async function phoneToCall(db: Db, side: Side, sn: string): Promise<string> {
  const c = await conversationOf(db, side, sn, 0, UNCHOSEN_CALL)
  if (c.order.master_id !== c.masterId) refuse(UNCHOSEN_CALL)
  if (closedNote(c)) refuse('订单已结束，不能再拨打电话')
  if (isMaster(side)) return c.order.tel || refuse('会员未留联系电话')
  const m = await db.selectFrom('masters').select('phone').where('id', '=', c.masterId).executeTakeFirstOrThrow()
  return m.phone
}

/** The conversations of an order as the service desk reads them, once the member opened a dispute. */
export async function disputedOrderMessages(db: Db, sn: string) {
  const order = (await db.selectFrom('service_orders').select(['id', 'sn']).where('sn', '=', sn).executeTakeFirst()) ?? refuse('订单不存在')
  const disputed = await db.selectFrom('service_disputes').select('id').where('order_id', '=', order.id).executeTakeFirst()
  if (!disputed) refuse('会员发起纠纷后才能查看订单消息')
  const rows = await db
    .selectFrom('service_order_messages')
    .innerJoin('masters', 'masters.id', 'service_order_messages.master_id')
    .select(['service_order_messages.id', 'service_order_messages.from_master', 'service_order_messages.text', 'service_order_messages.pic', 'service_order_messages.created_at', 'masters.name'])
    .where('service_order_messages.order_id', '=', order.id)
    .orderBy('service_order_messages.id')
    .execute()
  return rows.map((m) => ({ id: String(m.id), who: m.from_master ? `师傅 ${m.name}` : '会员', master: m.name, text: m.text, pic: m.pic, time: chinaDateTime(m.created_at) }))
}
