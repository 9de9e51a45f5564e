import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { pushServiceStandIn, type Browser } from './push-service-stand-in.ts'
import { memberId } from './orders-fixtures.ts'
import { writeMessage } from '../src/messages/messages.service.ts'
import { inQuietHours, MAX_SUBSCRIPTIONS, queueNotices, quietEnd, sendDueNotices } from '../src/messages/notices.ts'
import { pushSender, vapidKeys, WebPushSender } from '../src/outside/push.ts'
import { loadSettings, missingProductionSettings } from '../src/settings.ts'
import { credit } from '../src/wallet/ledger.ts'
import { remindVisitsTomorrow } from '../src/craft/visit-reminders.ts'
import { remindExpiringCoupons } from '../src/orders/coupon-reminders.ts'
import { masterPayoutDesk } from '../src/masters/withdrawals.ts'
import { CLI } from '../src/operator/audit.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'
import type { LiveEvent } from '../src/events/index.ts'

let t: TestApp
let push: Awaited<ReturnType<typeof pushServiceStandIn>>
let demo: Caller
let demoId: number

beforeAll(async () => {
  push = await pushServiceStandIn(() => t.services.push!.publicKey)
  t = await buildTestApp({ env: { PUSH_SERVICES: `fcm.googleapis.com, ${push.host}`, SANDBOX_MASTERS: 'off' } })
  // the sandbox's own VAPID keys, over an agent that trusts the stand-in's certificate
  t.services.push = new WebPushSender(vapidKeys(t.services.settings)!, push.agent)
  demo = await t.signIn('13800000001')
  demoId = await memberId(t, '13800000001')
})
afterAll(async () => {
  await t?.close()
  await push?.close()
})

const subscribe = (who: Caller, b: Pick<Browser, 'endpoint' | 'p256dh' | 'auth'>) => who('memNotify', { edt: 3, endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth })
/**
 * Rows come in the order they were queued. send_after is the earliest time a row may go out, which
 * quiet hours push back.
 */
const outbox = (audience: 'member' | 'master', owner: number) => t.db.selectFrom('notify_outbox').select(['channel', 'kind', 'send_after']).where('audience', '=', audience).where('owner_id', '=', owner).orderBy('id').execute()
const clearOutbox = () => t.db.deleteFrom('notify_outbox').execute()
/** a moment of China time today ("HH:MM"), as epoch ms */
const chinaToday = (hhmm: string) => Date.parse(`${nowIso().slice(0, 10)}T${hhmm}:00+08:00`)

describe('Web Push to a member’s browsers', () => {
  it('pushes a new message to each subscribed browser, signed by VAPID and encrypted for that browser', async () => {
    const phone = push.browser('phone')
    const tablet = push.browser('tablet')
    for (const b of [phone, tablet]) expect(await subscribe(demo, b)).toMatchObject({ code: '0' })
    const settings = await demo<typeof contract.messages.notifySettings>('memNotify', { edt: 1 })
    expect(settings.pushKey).toBe(t.services.push!.publicKey)

    await writeMessage(t.db, { memberId: demoId, kind: 'refunded', title: '退款已到账', text: '订单X退款¥5.00已退回', page: 'myamt' })
    // The count is of notices, not of browsers: one message to two browsers gives 1.
    expect(await sendDueNotices(t.services)).toBe(1)
    expect(push.problems).toEqual([])
    // Sorted, because the order in which the two browsers are served is no part of the rule.
    expect(push.delivered.map((d) => d.browser).sort()).toEqual(['phone', 'tablet'])
    expect(push.delivered[0]).toMatchObject({ payload: { title: '退款已到账', body: '订单X退款¥5.00已退回', url: '/?page=myamt', tag: 'refunded' }, ttl: '86400' })
    // sent once: the queue is empty after
    expect(await sendDueNotices(t.services)).toBe(0)
    expect(await outbox('member', demoId)).toEqual([])
  })

  it('drops a subscription its push service says is gone (410), and keeps the others', async () => {
    push.delivered.length = 0
    push.expire('tablet')
    await writeMessage(t.db, { memberId: demoId, kind: 'shipped', title: '订单已发货', text: '运单号SF1', page: 'orderdetail?sn=S1' })
    await sendDueNotices(t.services)
    // The page has a query of its own, so it is encoded to stay one value: the ? becomes %3F and
    // the = becomes %3D. Unencoded, sn would still arrive, but as part of a page value that
    // another & could cut short.
    expect(push.delivered.map((d) => [d.browser, (d.payload as { url: string }).url])).toEqual([['phone', '/?page=orderdetail%3Fsn%3DS1']])
    const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').where('owner_id', '=', demoId).where('audience', '=', 'member').execute()
    expect(kept.map((k) => k.endpoint)).toEqual([push.origin + '/push/phone'])
    const metrics = (await t.app.inject({ url: '/metrics' })).body
    // Only a count above zero is asked for, as the counters run on across the tests of this app.
    expect(metrics).toMatch(/lumora_push_sends_total\{result="gone"\} [1-9]/)
    expect(metrics).toMatch(/lumora_push_sends_total\{result="sent"\} [1-9]/)
  })

  it('is off in production without VAPID keys, and a half configuration stops the start', () => {
    // env is spread last, so a test's keys win over the base values. LUMORA_MODE is set to
    // production here, while the app under test keeps its own settings.
    const production = (env: Record<string, string>) => loadSettings({ DATA_DIR: t.dataDir, LUMORA_MODE: 'production', ...env }, { makeMissing: false })
    expect(pushSender(production({}))).toBeNull()
    const keys = vapidKeys(t.services.settings)!
    // With all three values set there is a sender; the optional chaining turns a null one into
    // undefined, which fails the comparison.
    expect(pushSender(production({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'mailto:ops@lumora.example.com' }))?.publicKey).toBe(keys.publicKey)
    // Only the public key is given, so exactly the other two are listed. The filter leaves out
    // whatever else production lacks here.
    expect(missingProductionSettings(production({ VAPID_PUBLIC_KEY: keys.publicKey })).filter((m) => m.startsWith('VAPID'))).toEqual([
      'VAPID_PRIVATE_KEY (Web Push is half configured: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, or none)',
      'VAPID_SUBJECT (Web Push is half configured: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, or none)',
    ])
  })

  it(`keeps the ${MAX_SUBSCRIPTIONS} newest browsers of a member, and a browser for whoever subscribed it last`, async () => {
    const third = await t.signIn('13800000003')
    const thirdId = await memberId(t, '13800000003')
    // Two more than the limit, so the first two subscribed, many-0 and many-1, must be the ones
    // dropped.
    const browsers = Array.from({ length: MAX_SUBSCRIPTIONS + 2 }, (_, i) => push.browser(`many-${i}`))
    for (const b of browsers) expect(await subscribe(third, b)).toMatchObject({ code: '0' })
    const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').where('audience', '=', 'member').where('owner_id', '=', thirdId).orderBy('id').execute()
    expect(kept.map((k) => k.endpoint)).toEqual(browsers.slice(2).map((b) => b.endpoint))
    // the same browser signed in as another member now tells that member's news only
    expect(await subscribe(demo, browsers[5]!)).toMatchObject({ code: '0' })
    // Looked up by endpoint alone, so a row left behind for the former member would appear as a
    // second owner.
    const owners = await t.db.selectFrom('push_subscriptions').select(['audience', 'owner_id']).where('endpoint', '=', browsers[5]!.endpoint).execute()
    expect(owners).toEqual([{ audience: 'member', owner_id: demoId }])
    // Leaves demo with the phone alone; browsers[5] had become demo's and would otherwise receive
    // the pushes of later tests.
    await t.db.deleteFrom('push_subscriptions').where('endpoint', 'like', '%/push/many-%').execute()
  })

  it('refuses an address that is no known push service, and malformed keys, writing nothing', async () => {
    const b = push.browser('other')
    const before = await t.db.selectFrom('push_subscriptions').select('id').execute()
    // Each case changes one thing: a host that is not listed, a listed name used as the start of a
    // longer host, http in place of https, a user and password before an allowed host, then each
    // of the two keys. The host must therefore match whole, not by its beginning.
    for (const [fields, msg] of [
      [{ ...b, endpoint: 'https://10.0.0.5/push/x' }, '推送地址不正确'],
      [{ ...b, endpoint: 'https://fcm.googleapis.com.evil.example/push' }, '推送地址不正确'],
      [{ ...b, endpoint: `http://${push.host}/push/other` }, '推送地址不正确'],
      [{ ...b, endpoint: `https://user:pw@${push.host}/push/other` }, '推送地址不正确'],
      [{ ...b, p256dh: 'short' }, '推送密钥不正确'],
      [{ ...b, auth: '' }, '推送密钥不正确'],
    ] as const) {
      expect(await subscribe(demo, fields)).toMatchObject({ code: '2', msg })
    }
    // Without a session the same valid fields get code '1', apart from the '2' of a wrong field.
    expect(await t.call('memNotify', { edt: 3, endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth })).toMatchObject({ code: '1' })
    expect(await t.db.selectFrom('push_subscriptions').select('id').execute()).toEqual(before)
    // another member cannot end this member's subscription
    const second = await t.signIn('13800000002')
    // The answer is '0' although nothing was removed, so the reply alone proves nothing; the
    // unchanged table is what shows that the delete is bound to the caller.
    expect(await second('memNotify', { edt: 4, endpoint: push.origin + '/push/phone' })).toMatchObject({ code: '0' })
    expect(await t.db.selectFrom('push_subscriptions').select('id').execute()).toEqual(before)
  })
})

describe('通知设置', () => {
  // Sends the whole form, with empty values for what a test does not name. A save therefore
  // replaces the earlier choices: leaving out the quiet hours clears them.
  const save = (who: Caller, f: Record<string, string>) => who('memNotify', { edt: 2, push: '', sms: '', quietFrom: '', quietTo: '', marketing: '0', ...f })
  // Leaves out refunded to have one kind switched off. coupon-expiring stays in, so that a push
  // refused for it can only come from missing consent.
  const allPushed = contract.messages.MESSAGE_KINDS.filter((k) => k !== 'refunded').join(',')

  it('pushes no offer to a member who never opted in, though 营销消息 is on by default', async () => {
    const third = await t.signIn('13800000003')
    // Two answers are compared here: the privacy setting says true by default, while the notice
    // settings still say '0', as a default is not a consent.
    expect(await third<typeof contract.account.privacySettings>('privacyset', { edt: 0 })).toMatchObject({ marketing: true })
    const kept = await third<typeof contract.messages.notifySettings>('memNotify', { edt: 1 })
    expect(kept).toMatchObject({ marketing: '0' })
    expect(kept.liststr.find((r) => r.kind === 'coupon-expiring')).toEqual({ kind: 'coupon-expiring', push: '0', sms: '-' })
  })

  it('keeps the choices and refuses a half or unknown one without changing them', async () => {
    // These choices stay in place for the quiet hours test below, which counts on 22:00 to 08:00,
    // on SMS for withdrawal-paid and on marketing being off.
    expect(await save(demo, { push: allPushed, sms: 'withdrawal-paid', quietFrom: '22:00', quietTo: '08:00' })).toMatchObject({ code: '0' })
    const kept = await demo<typeof contract.messages.notifySettings>('memNotify', { edt: 1 })
    expect(kept).toMatchObject({ quietFrom: '22:00', quietTo: '08:00', marketing: '0' })
    const row = (kind: string) => kept.liststr.find((r) => r.kind === kind)
    expect([row('refunded'), row('withdrawal-paid'), row('visit-tomorrow'), row('coupon-expiring'), row('shipped')]).toEqual([
      { kind: 'refunded', push: '0', sms: '-' },
      { kind: 'withdrawal-paid', push: '1', sms: '1' },
      { kind: 'visit-tomorrow', push: '1', sms: '0' },
      // an offer is not pushed without consent, whatever its switch says
      { kind: 'coupon-expiring', push: '0', sms: '-' },
      { kind: 'shipped', push: '1', sms: '-' },
    ])
    // A known kind next to an unknown one is refused as a whole, so shipped is not saved from
    // 'shipped,spam'. Equal start and end times are refused too, as they could mean no quiet hours
    // or a full day of them.
    for (const [fields, msg] of [
      [{ quietFrom: '22:00' }, '请同时填写免打扰的开始和结束时间'],
      [{ quietFrom: '25:00', quietTo: '08:00' }, '免打扰开始时间格式不正确，例如 22:00'],
      [{ quietFrom: '08:00', quietTo: '08:00' }, '免打扰的开始和结束时间不能相同'],
      [{ push: 'shipped,spam' }, '推送通知不正确'],
      [{ marketing: '2' }, '营销消息设置不正确'],
    ] as const) {
      expect(await save(demo, fields)).toMatchObject({ code: '2', msg })
    }
    // Compares the full settings with those read before the refused saves, so a half-written save
    // would show.
    expect(await demo('memNotify', { edt: 1 })).toEqual(kept)
  })

  it.each([
    ['22:00', '08:00', '23:30', true, '08:00'],
    ['22:00', '08:00', '07:59', true, '08:00'],
    ['22:00', '08:00', '08:00', false, '08:00'],
    ['22:00', '08:00', '12:00', false, '12:00'],
    ['12:30', '14:00', '13:00', true, '14:00'],
    ['12:30', '14:00', '14:30', false, '14:30'],
  ])('quiet hours %s–%s at %s: inside %s, told at %s', (from, to, at, inside, told) => {
    // The start is later than the end for a range over midnight, as in 22:00–08:00, where both
    // 23:30 and 07:59 are inside. The end itself is outside: at 08:00 notices may go.
    const quiet = { from, to }
    const ms = chinaToday(at)
    expect(inQuietHours(quiet, ms)).toBe(inside)
    // Outside quiet hours the given moment comes back unchanged, 12:00 for 12:00. Inside, it is
    // the next end: from 23:30 to 08:00 is 8.5 hours, from 07:59 one minute.
    const end = quietEnd(quiet, ms)
    expect(chinaMinute(new Date(end).toISOString()).slice(11)).toBe(told)
    // The end is never before the moment asked about and less than a day after it, which catches
    // an end placed on the wrong date.
    expect(end >= ms && end - ms < 86_400_000).toBe(true)
  })

  it('drops a push inside quiet hours, holds an SMS until they end, and pushes an offer only with consent', async () => {
    await clearOutbox()
    // 23:00 lies inside the 22:00–08:00 saved by the test before. The moment is handed to
    // queueNotices, so the result does not hang on when the tests run.
    const late = chinaToday('23:00')
    const n = { kind: 'withdrawal-paid' as const, title: '提现已到账', text: '¥30.00', page: 'myamt', sms: { kind: 'withdrawal-paid' as const, amount: '30.00' } }
    await t.db.transaction().execute((tx) => queueNotices(tx, true, 'member', demoId, n, late))
    const held = await outbox('member', demoId)
    // Both channels are switched on for withdrawal-paid, so the missing push row is the work of
    // the quiet hours.
    expect(held.map((r) => r.channel)).toEqual(['sms'])
    // Queued at 23:00, the SMS is held for nine hours: 08:00 of the next day, hence today's 08:00
    // plus one day.
    expect(Date.parse(held[0]!.send_after)).toBe(chinaToday('08:00') + 86_400_000)
    const texted = () => t.db.selectFrom('sandbox_sms_notices').select('text').where('text', 'like', '%30.00元%').execute()
    // 1800_000 ms is half an hour, so this run is at 23:30 and finds nothing due. The next is at
    // exactly 08:00, which counts as due.
    expect(await sendDueNotices(t.services, late + 1800_000)).toBe(0)
    expect(await sendDueNotices(t.services, chinaToday('08:00') + 86_400_000)).toBe(1)
    expect(await texted()).toEqual([{ text: '您的提现30.00元已打款，请注意查收。' }])

    // noon: a kind turned off is not pushed; an offer waits for consent
    const noon = chinaToday('12:00')
    const coupon = { kind: 'coupon-expiring' as const, title: '优惠券即将过期', text: 'x', page: 'mycoupon' }
    // Two reasons for silence at an hour outside the quiet ones: refunded is switched off, while
    // the coupon's switch is on but consent is missing.
    for (const m of [{ kind: 'refunded' as const, title: '退款已到账', text: 'x', page: 'myamt' }, coupon]) {
      await t.db.transaction().execute((tx) => queueNotices(tx, true, 'member', demoId, m, noon))
    }
    expect(await outbox('member', demoId)).toEqual([])
    // Besides turning on each kind and giving consent, this save clears demo's quiet hours, as
    // save() sends them empty. The visit-tomorrow SMS chosen here is needed by the masters' test
    // further down.
    expect(await save(demo, { push: contract.messages.MESSAGE_KINDS.join(','), sms: 'visit-tomorrow,withdrawal-paid', marketing: '1' })).toMatchObject({ code: '0' })
    await t.db.transaction().execute((tx) => queueNotices(tx, true, 'member', demoId, coupon, noon))
    expect((await outbox('member', demoId)).map((r) => [r.channel, r.kind])).toEqual([['push', 'coupon-expiring']])
    // agreeing here agrees to the privacy settings' 营销消息 too
    expect(await demo<typeof contract.account.privacySettings>('privacyset', { edt: 0 })).toMatchObject({ marketing: true })
    // 营销消息 switched off in the privacy settings stops offers here too
    await clearOutbox()
    expect(await demo('privacyset', { edt: 1, marketing: '0', personalised: '1' })).toMatchObject({ code: '0' })
    await t.db.transaction().execute((tx) => queueNotices(tx, true, 'member', demoId, coupon, noon))
    expect(await outbox('member', demoId)).toEqual([])
    // Puts the consent back, so demo does not go on to later tests with offers switched off.
    expect(await demo('privacyset', { edt: 1, marketing: '1', personalised: '1' })).toMatchObject({ code: '0' })
    await clearOutbox()
  })
})

describe('reminders given once', () => {
  it('reminds of a coupon about to expire once, however often the job runs', async () => {
    // Two days ahead falls within the reminder's reach; 20 days ahead is there as a coupon that is
    // not close to its end.
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)
    const far = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10)
    const base = { member_id: demoId, coupon_id: 1, title: '满100减10', amount_fen: 1000, remaining_fen: 1000, min_spend_fen: 10000, begins_on: '2026-01-01', state: 'unused', order_id: null, created_at: nowIso() }
    // The used coupon has the same title, amount and last day as the unused one, so a reminder for
    // it would give a second identical text and fail the last check.
    await t.db.insertInto('member_coupons').values([{ ...base, ends_on: soon }, { ...base, ends_on: far }, { ...base, ends_on: soon, state: 'used' }]).execute()
    const told = () => t.db.selectFrom('member_messages').select(['text', 'page']).where('member_id', '=', demoId).where('kind', '=', 'coupon-expiring').execute()
    const before = (await told()).length
    // Two runs start together to show that they do not both tell of the same coupon. Their counts
    // added up must equal the new messages, and as the third run comes before that count, it must
    // have told nothing.
    const runs = await Promise.all([remindExpiringCoupons(t.db), remindExpiringCoupons(t.db)])
    await remindExpiringCoupons(t.db)
    const after = await told()
    expect(after.length - before).toBe(runs[0] + runs[1])
    expect(after.filter((m) => m.text.includes(`将于${soon}过期`))).toEqual([{ text: `您的满100减10（¥10.00）将于${soon}过期，记得使用`, page: 'mycoupon' }])
  })
})

describe('the masters’ messages', () => {
  const WANG = '13900000011'
  // Session cookies by phone, so each master signs in once and later calls reuse the session.
  const cookies: Record<string, string> = {}
  // Tomorrow's date in China at 15:00. The reminder job looks for visits of the next day, so a
  // fixed date would stop matching.
  const APPOINTMENT = `${chinaMinute(addSeconds(nowIso(), 86_400)).slice(0, 10)} 15:00`

  async function as(phone: string, method: 'GET' | 'POST', url: string, payload?: object) {
    if (!cookies[phone]) {
      // Removes earlier SMS attempts counted for this phone, so that the code request below is not
      // held back by them.
      await t.db.deleteFrom('attempts').where('key', 'like', `sms:%${phone}`).execute()
      await t.app.inject({ method: 'POST', url: '/masters/sms', payload: { phone } })
      const { code } = await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
      const res = await t.app.inject({ method: 'POST', url: '/masters/session', payload: { phone, code } })
      const setCookie = res.headers['set-cookie']
      // The header may be one string or a list, by the number of cookies set. Each is cut to its
      // name=value part, and they are joined the way a client sends them back.
      cookies[phone] = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => String(c).split(';')[0]).join('; ')
    }
    return (await t.app.inject({ method, url: `/masters/${url}`, headers: { cookie: cookies[phone]! }, payload })).json()
  }
  const masterIdOf = async (phone: string) => (await t.db.selectFrom('masters').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  // Newest first, the order in which the list answers.
  const kinds = async (phone: string) => ((await as(phone, 'GET', 'messages')).liststr as Array<{ kind: string }>).map((m) => m.kind)

  it('tells a master of a new order nearby, being chosen, the visit tomorrow, the member’s confirmation and the payout, live', async () => {
    const wang = await masterIdOf(WANG)
    const heard: LiveEvent[] = []
    // Subscribed before the order exists, so the first notice is heard as well.
    const stop = t.services.events.subscribeMaster(wang, (e) => heard.push(e))
    const created = await demo<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '挂机' })
    const sn = created.sn
    expect(await demo('wxorder', { edt: 2, sn, tel: '13800000001', addr: '浙江省杭州市西湖区文三路90号3幢1201', times: APPOINTMENT, des: '' })).toMatchObject({ code: '0' })
    // changing the address again is no new order
    expect(await demo('wxorder', { edt: 2, sn, tel: '13800000001', addr: '浙江省杭州市西湖区文三路90号3幢1202', times: APPOINTMENT, des: '' })).toMatchObject({ code: '0' })
    // Two saves of the address, one message: masters are told when the order first gets its
    // address, not at each change.
    expect(await kinds(WANG)).toEqual(['new-order'])
    expect(await as(WANG, 'POST', `orders/${sn}/quote`, { amount: '180' })).toMatchObject({ code: '0' })
    // The amount is read back from the member's view of the quotes and passed on as it stands, so
    // the choice names the price that was shown.
    const card = (await demo<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.find((q) => q.masterid === String(wang))
    expect(await demo('wxorder', { edt: 6, sn, masterid: String(wang), amt: card!.amt })).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
    // 18000 fen matches the quote of 180 yuan, so the payment below has enough balance behind it.
    await credit(t.db, { memberId: demoId, account: 'balance', amount: 18000, kind: '测试充值' })
    expect(await demo('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: APPOINTMENT })).toMatchObject({ code: '0' })

    // the day before: both sides are reminded once, and the SMS waits in the queue for both phones
    expect(await remindVisitsTomorrow(t.services)).toBe(1)
    expect(await remindVisitsTomorrow(t.services)).toBe(0)
    // Ordered by audience, master comes before member. The params are compared as JSON text, so
    // the order of the keys matters too.
    const reminders = await t.db.selectFrom('notify_outbox').select(['audience', 'params']).where('channel', '=', 'sms').where('kind', '=', 'visit-tomorrow').orderBy('audience').execute()
    expect(reminders).toEqual([
      { audience: 'master', params: JSON.stringify({ kind: 'visit-tomorrow', sn, time: APPOINTMENT }) },
      { audience: 'member', params: JSON.stringify({ kind: 'visit-tomorrow', sn, time: APPOINTMENT }) },
    ])

    // The visit was set for tomorrow; it is moved to a minute ago so the work can be finished now.
    await t.db.updateTable('service_orders').set({ work_time: addSeconds(nowIso(), -60) }).where('sn', '=', sn).execute()
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '0' })
    expect(await demo('wxorder', { edt: 7, sn })).toMatchObject({ code: '0' })

    // A pending payout is inserted directly, so this test covers only the decision on it and the
    // message that follows.
    const [w] = await t.db
      .insertInto('master_withdrawals')
      .values({ master_id: wang, amount_fen: 5000, bank_name: '工商银行', holder_name: '王师傅', card_masked: '****0001', card_cipher: 'x', state: 'pending', created_at: nowIso() })
      .returning('id')
      .execute()
    await masterPayoutDesk.paid(t.db, CLI, w!.id)
    // The five messages in reverse order of the steps above, with the payout last to happen and so
    // first in the list.
    expect(await kinds(WANG)).toEqual(['payout-paid', 'member-confirmed', 'visit-tomorrow', 'chosen', 'new-order'])
    const list = await as(WANG, 'GET', 'messages')
    expect(list).toMatchObject({ code: '0', unread: 5 })
    expect(list.liststr[1]).toMatchObject({ title: '会员已确认完工', page: '/earnings', read: '0' })
    // Live events can arrive after the call has returned, so the count is polled. The filter skips
    // events of other types on the same subscription.
    await expect.poll(() => heard.filter((e) => e.type === 'master-message').length).toBe(5)
    stop()
    // The row is of the kind payout-paid, while its SMS uses the wording of withdrawal-paid; 5000
    // fen is written as '50.00'.
    expect(await t.db.selectFrom('notify_outbox').select('params').where('audience', '=', 'master').where('kind', '=', 'payout-paid').execute()).toEqual([{ params: JSON.stringify({ kind: 'withdrawal-paid', amount: '50.00' }) }])
    await clearOutbox()
  })

  it('marks only the master’s own messages read, and keeps 通知设置 apart from the members’', async () => {
    // The newest message, the payout's. It is still unread, as listing does not mark messages
    // read.
    const mine = (await as(WANG, 'GET', 'messages')).liststr[0].id
    const other = '13900000014'
    expect(await as(other, 'POST', 'messages/read', { id: mine })).toMatchObject({ code: '2', msg: '消息不存在' })
    expect(await as(other, 'POST', 'messages/read', { id: 'x' })).toMatchObject({ code: '2', msg: '消息编号不正确' })
    // Still 5, so the other master's refused attempts changed nothing.
    expect(await as(WANG, 'GET', 'messages/unread')).toMatchObject({ unread: 5 })
    expect(await as(WANG, 'POST', 'messages/read', { id: mine })).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', 'messages/read-all')).toMatchObject({ code: '0' })
    expect(await as(WANG, 'GET', 'messages/unread')).toMatchObject({ unread: 0 })
    expect((await t.app.inject({ method: 'GET', url: '/masters/messages' })).json()).toMatchObject({ code: '401' })

    expect(await as(WANG, 'POST', 'notify', { push: 'chosen,new-order', sms: '', quietFrom: '21:00', quietTo: '07:00' })).toMatchObject({ code: '0' })
    // shipped is a kind of the members' messages, so it is unknown here; the two sides have
    // separate lists.
    expect(await as(WANG, 'POST', 'notify', { push: 'shipped' })).toMatchObject({ code: '2', msg: '推送通知不正确' })
    const kept = await as(WANG, 'GET', 'notify')
    expect(kept).toMatchObject({ code: '0', quietFrom: '21:00', quietTo: '07:00', pushKey: t.services.push!.publicKey })
    // Saved as chosen,new-order but answered the other way round: the answer follows the order of
    // the kinds, not that of the saved text.
    expect(kept.liststr.filter((r: { push: string }) => r.push === '1').map((r: { kind: string }) => r.kind)).toEqual(['new-order', 'chosen'])
    expect(kept.liststr.find((r: { kind: string }) => r.kind === 'payout-paid')).toEqual({ kind: 'payout-paid', push: '0', sms: '0' })
    // demo's own quiet hours were cleared earlier, so the 21:00 just saved for a master would show
    // here if the two shared a row.
    expect((await demo<typeof contract.messages.notifySettings>('memNotify', { edt: 1 })).quietFrom).toBe('')

    // The push below is queued at the real time of the run, and the 21:00–07:00 saved above could
    // drop it at night, so the choices are sent again without quiet hours.
    expect(await as(WANG, 'POST', 'notify', { push: 'chosen,new-order' })).toMatchObject({ code: '0' })
    const b = push.browser('workbench')
    expect(await as(WANG, 'POST', 'push', { endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth })).toMatchObject({ code: '0' })
    push.delivered.length = 0
    // Clears what is waiting from the steps before, so that the single delivery below can only be
    // the message written next.
    await clearOutbox()
    const { writeMasterMessage } = await import('../src/messages/messages.service.ts')
    await writeMasterMessage(t.db, { masterId: await masterIdOf(WANG), kind: 'chosen', title: '会员选择了您', text: 'x', page: '/orders' })
    await sendDueNotices(t.services)
    expect(push.problems).toEqual([])
    // A master's page becomes a route after the # of the workbench, where a member's goes into
    // /?page=. One entry also shows that demo's phone was not pushed a master's notice.
    expect(push.delivered.map((d) => (d.payload as { url: string }).url)).toEqual(['/masters/#/orders'])
  })
})
