import { MARKETING_KINDS, SMS_KINDS, type MasterMessageKind, type MessageKind } from '@lumora/contract/messages'
import type { Db } from '../db/db.ts'
import { inTransaction } from '../db/transactions.ts'
import { countPush } from '../ops/metrics.ts'
import type { Services } from '../services.ts'
import type { SmsEvent } from '../outside/sms.ts'
import { nowIso } from '../util/time.ts'
import { marketingConsent, setMarketingConsent } from '../account/account.service.ts'
import type { Audience } from './messages.tables.ts'

/**
 * Being told outside the app: each message a member or master is written may also go out as a Web
 * Push to their browsers and, for the few kinds that must reach a phone, as an SMS. What goes out is
 * queued in the message's own transaction (so a rolled-back change tells nobody) and sent by a job.
 *
 * Quiet hours: a push that falls inside them is dropped (the message stays in the message center,
 * unread, with its badge); an SMS is held and sent when they end, since it tells of a visit or a
 * payout the phone's owner still needs to know of.
 */

type Kind = MessageKind | MasterMessageKind

export interface NoticeChoices {
  pushOff: Set<string>
  smsOff: Set<string>
  /** "HH:MM" China time, or null */
  quiet: { from: string; to: string } | null
  marketing: boolean
}

const CHINA_OFFSET_MS = 8 * 3600_000
/** at most so many browsers per member or master; the oldest subscription goes first */
export const MAX_SUBSCRIPTIONS = 10
/** notices sent per run of the job, so one run never holds the event loop long */
const SEND_BATCH = 100
/** a held notice not sent after this long (a provider down for a day) is dropped */
const STALE_MS = 2 * 86_400_000

const list = (text: string) => new Set(text.split(',').filter(Boolean))

/**
 * Offers go out of the app only to whoever opted in here (never by default); a member who also
 * switched 营销消息 off in the privacy settings gets none, whatever was chosen here.
 */
export async function readChoices(db: Db, audience: Audience, ownerId: number): Promise<NoticeChoices> {
  const row = await db.selectFrom('notify_settings').selectAll().where('audience', '=', audience).where('owner_id', '=', ownerId).executeTakeFirst()
  const marketing = row?.marketing === 1 && (audience === 'master' || (await marketingConsent(db, ownerId)))
  if (!row) return { pushOff: new Set(), smsOff: new Set(), quiet: null, marketing }
  return {
    pushOff: list(row.push_off),
    smsOff: list(row.sms_off),
    quiet: row.quiet_from && row.quiet_to ? { from: row.quiet_from, to: row.quiet_to } : null,
    marketing,
  }
}

export interface ChoicesInput {
  /** the kinds pushed and the kinds texted, of all the kinds the audience has */
  push: readonly string[]
  sms: readonly string[]
  quietFrom: string
  quietTo: string
  marketing: '0' | '1'
}

/** Keeps what 通知设置 chose; kinds are kept as those turned off, so a kind added later starts on. */
export async function saveChoices(db: Db, audience: Audience, ownerId: number, kinds: readonly string[], input: ChoicesInput): Promise<void> {
  await inTransaction(db, (tx) => keepChoices(tx, audience, ownerId, kinds, input))
}

async function keepChoices(db: Db, audience: Audience, ownerId: number, kinds: readonly string[], input: ChoicesInput): Promise<void> {
  const values = {
    push_off: kinds.filter((k) => !input.push.includes(k)).join(','),
    sms_off: kinds.filter((k) => SMS_KINDS.includes(k as Kind) && !input.sms.includes(k)).join(','),
    quiet_from: input.quietFrom || null,
    quiet_to: input.quietTo || null,
    marketing: input.marketing === '1' ? 1 : 0,
    updated_at: nowIso(),
  }
  await db
    .insertInto('notify_settings')
    .values({ audience, owner_id: ownerId, ...values })
    .onConflict((oc) => oc.columns(['audience', 'owner_id']).doUpdateSet(values))
    .execute()
  // agreeing here is agreeing to 营销消息 as well; declining here only keeps offers out of push and SMS
  if (audience === 'member' && input.marketing === '1') await setMarketingConsent(db, ownerId, true)
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/** The minute of the China day of a moment. */
const chinaMinuteOfDay = (ms: number) => Math.floor(((ms + CHINA_OFFSET_MS) % 86_400_000) / 60_000)

/** Whether a moment lies in the quiet hours (from inclusive, to exclusive; they may run past midnight). */
export function inQuietHours(quiet: NoticeChoices['quiet'], ms: number): boolean {
  if (!quiet) return false
  const m = chinaMinuteOfDay(ms)
  const from = minutesOf(quiet.from)
  const to = minutesOf(quiet.to)
  return from < to ? m >= from && m < to : m >= from || m < to
}

/** When the quiet hours a moment lies in end; the moment itself outside them. */
export function quietEnd(quiet: NoticeChoices['quiet'], ms: number): number {
  if (!quiet || !inQuietHours(quiet, ms)) return ms
  const m = chinaMinuteOfDay(ms)
  const to = minutesOf(quiet.to)
  const ahead = (to - m + 1440) % 1440
  const startOfMinute = ms - (ms % 60_000)
  return startOfMinute + ahead * 60_000
}

export interface Notice {
  kind: Kind
  title: string
  text: string
  /** the address it opens in the app or the workbench */
  page: string
  /** for the SMS kinds: the template's parameters */
  sms?: SmsEvent
}

/**
 * Queues what a new message sends outside the app, in the message's transaction: a push when the
 * kind is pushed, outside quiet hours (and for marketing only with consent) and the owner has a
 * browser subscribed; an SMS for the SMS kinds unless turned off, after any quiet hours.
 */
export async function queueNotices(tx: Db, pushOn: boolean, audience: Audience, ownerId: number, n: Notice, now = Date.now()): Promise<void> {
  const choices = await readChoices(tx, audience, ownerId)
  const base = { audience, owner_id: ownerId, kind: n.kind, title: n.title, text: n.text, page: n.page, created_at: new Date(now).toISOString() }
  const marketingAllowed = !MARKETING_KINDS.includes(n.kind) || choices.marketing
  if (pushOn && marketingAllowed && !choices.pushOff.has(n.kind) && !inQuietHours(choices.quiet, now)) {
    const browser = await tx.selectFrom('push_subscriptions').select('id').where('audience', '=', audience).where('owner_id', '=', ownerId).executeTakeFirst()
    if (browser) await tx.insertInto('notify_outbox').values({ ...base, channel: 'push', send_after: base.created_at }).execute()
  }
  if (n.sms && SMS_KINDS.includes(n.kind) && marketingAllowed && !choices.smsOff.has(n.kind)) {
    const after = new Date(quietEnd(choices.quiet, now)).toISOString()
    await tx.insertInto('notify_outbox').values({ ...base, channel: 'sms', params: JSON.stringify(n.sms), send_after: after }).execute()
  }
}

/** Keeps a browser's subscription for its owner; a browser that subscribed for someone else before now belongs to this owner. */
export async function keepSubscription(db: Db, audience: Audience, ownerId: number, s: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  const values = { audience, owner_id: ownerId, p256dh: s.p256dh, auth: s.auth, created_at: nowIso() }
  await db
    .insertInto('push_subscriptions')
    .values({ endpoint: s.endpoint, ...values })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute()
  const kept = await db.selectFrom('push_subscriptions').select('id').where('audience', '=', audience).where('owner_id', '=', ownerId).orderBy('id', 'desc').offset(MAX_SUBSCRIPTIONS).limit(1000).execute()
  if (kept.length) await db.deleteFrom('push_subscriptions').where('id', 'in', kept.map((r) => r.id)).execute()
}

/** Drops a browser's subscription, only the owner's own. */
export async function dropSubscription(db: Db, audience: Audience, ownerId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('audience', '=', audience).where('owner_id', '=', ownerId).execute()
}

/** The address a notice opens: the app's screen by its page link, the workbench's by its route. */
const openAddress = (audience: Audience, page: string) => (audience === 'member' ? `/?page=${encodeURIComponent(page)}` : `/masters/#${page}`)

type Outgoing = Awaited<ReturnType<typeof dueNotices>>[number]

const dueNotices = (db: Db, now: number) =>
  db.selectFrom('notify_outbox').selectAll().where('send_after', '<=', new Date(now).toISOString()).orderBy('send_after').orderBy('id').limit(SEND_BATCH).execute()

/**
 * Sends the notices that are due, a batch at a time: each is taken off the queue first (so it goes
 * out once even when a send fails), then pushed to every browser of its owner or texted to the
 * owner's phone. A push service that answers 404 or 410 no longer knows the browser: its subscription
 * is dropped. Gives how many were sent.
 */
export async function sendDueNotices(services: Pick<Services, 'db' | 'push' | 'sms' | 'log'>, now = Date.now()): Promise<number> {
  const { db } = services
  let sent = 0
  for (;;) {
    const due = await dueNotices(db, now)
    for (const n of due) {
      const taken = await db.deleteFrom('notify_outbox').where('id', '=', n.id).executeTakeFirst()
      if (Number(taken.numDeletedRows) !== 1) continue
      if (Date.parse(n.created_at) < now - STALE_MS) continue
      sent += n.channel === 'push' ? await pushOut(services, n) : await textOut(services, n)
    }
    if (due.length < SEND_BATCH) return sent
  }
}

async function pushOut(services: Pick<Services, 'db' | 'push' | 'log'>, n: Outgoing): Promise<number> {
  if (!services.push) return 0
  const browsers = await services.db.selectFrom('push_subscriptions').selectAll().where('audience', '=', n.audience).where('owner_id', '=', n.owner_id).execute()
  const payload = { title: n.title, body: n.text, url: openAddress(n.audience, n.page), tag: n.kind }
  let sent = 0
  for (const b of browsers) {
    try {
      const outcome = await services.push.send(b, payload)
      countPush(outcome)
      if (outcome === 'gone') await services.db.deleteFrom('push_subscriptions').where('id', '=', b.id).execute()
      else sent++
    } catch (err) {
      countPush('failed')
      services.log.warn({ err: String(err), audience: n.audience, kind: n.kind }, 'push not sent')
    }
  }
  return sent > 0 ? 1 : 0
}

async function textOut(services: Pick<Services, 'db' | 'sms' | 'log'>, n: Outgoing): Promise<number> {
  const owner =
    n.audience === 'member'
      ? await services.db.selectFrom('members').select('phone').where('id', '=', n.owner_id).executeTakeFirst()
      : await services.db.selectFrom('masters').select('phone').where('id', '=', n.owner_id).executeTakeFirst()
  if (!owner?.phone) return 0
  try {
    return (await services.sms.sendEvent(owner.phone, JSON.parse(n.params) as SmsEvent)) ? 1 : 0
  } catch (err) {
    services.log.warn({ err: String(err), audience: n.audience, kind: n.kind }, 'SMS notice not sent')
    return 0
  }
}

/** Claims a reminder that is given once (a coupon about to expire, a visit tomorrow): true the first time only. */
export async function onceOnly(tx: Db, key: string): Promise<boolean> {
  const r = await tx.insertInto('notify_once').values({ key, created_at: nowIso() }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
