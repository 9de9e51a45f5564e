/*
 * Checks the limits on sign-in, funds passwords, SMS codes and service desk messages, mostly by
 * sending many requests at once and counting the replies. Parallel requests matter because a limit
 * that reads its count first and writes it later would let a burst through. The tests share one
 * app and its data; only the attempts table is emptied between them, so they use separate phones
 * or compare with an earlier count where other rows could remain.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { freshCode } from './account-helpers.ts'
import { orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { hashFundsPassword, hashPassword } from '../src/account/passwords.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
beforeAll(async () => {
  // A real cost, so that the time of a hash stands out against the time of a request.
  t = await buildTestApp({ env: { SCRYPT_COST_LOG2: '14' } })
})
afterAll(() => t?.close())
// Counts left by one test would otherwise lock accounts or use up the address limit in the next.
beforeEach(async () => {
  await t.db.deleteFrom('attempts').execute()
})

const LOCKED = '登录失败次数过多，请15分钟后再试'
const FUNDS_LOCKED = '资金密码错误次数过多，请15分钟后再试'

/** count wrong guesses, with the right one last, so that it comes after the limit */
const guessesEndingRight = (count: number, right: string) => [...Array.from({ length: count - 1 }, (_, i) => `wrong-${i}`), right]

describe('sign-in attempts', () => {
  // Guesses at one account get 4 replies with tries left, and the other 36 say locked. In the
  // second case each guess has its own phone, 13710000007 for i = 7, so no account reaches its
  // limit and only the address stops them, after 30.
  it.each([
    ['one account', 40, 4, () => '13800000002'],
    ['one address', 40, 30, (i: number) => `1371000${String(i).padStart(4, '0')}`],
  ])('verifies at most the limit of parallel guesses at %s', async (_case, count, max, phoneOf) => {
    const replies = await Promise.all(Array.from({ length: count }, (_, i) => t.call('login', { uname: phoneOf(i), upwd: `wrong-${i}` })))
    // on one account the fifth wrong one locks it and says so
    expect(replies.filter((r) => r.msg.startsWith('账号或密码错误，还可尝试'))).toHaveLength(max)
    expect(replies.filter((r) => r.msg === LOCKED)).toHaveLength(count - max)
  })

  it('keeps the right password out once parallel wrong ones passed the limit', async () => {
    const pwds = guessesEndingRight(40, t.services.settings.DEMO_PASSWORD)
    const replies = await Promise.all(pwds.map((upwd) => t.call('login', { uname: '13800000003', upwd })))
    // An upper bound, since only the number of guesses let through matters here.
    expect(replies.filter((r) => r.msg !== LOCKED).length).toBeLessThanOrEqual(5)
    // Promise.all keeps the order of the requests, so the last reply belongs to the right
    // password.
    expect(replies.at(-1)).toMatchObject({ code: '2', msg: LOCKED })
    expect(await t.call('login', { uname: '13800000003', upwd: t.services.settings.DEMO_PASSWORD })).toMatchObject({ msg: LOCKED })
  })

  it('clears the count of an account after a right password, and does not count it for the address', async () => {
    // Seven rounds make 28 wrong tries and 7 right ones. The address limit is 30, so the last
    // rounds pass only if right passwords are not counted; 35 would exceed it.
    for (let round = 0; round < 7; round++) {
      // The countdown starts at 4 again in each round, which shows that the right password cleared
      // the account's count.
      for (let left = 4; left > 0; left--) expect((await t.call('login', { uname: '13800000002', upwd: 'wrong' })).msg).toBe(`账号或密码错误，还可尝试${left}次`)
      expect((await t.call('login', { uname: '13800000002', upwd: t.services.settings.DEMO_PASSWORD })).code).toBe('11')
    }
  })

  it('takes as long for an unknown phone as for a wrong password of a known one', async () => {
    // the two are timed in turn, so a busy machine slows both alike
    const timed = async (uname: string) => {
      const start = performance.now()
      // The fifth wrong try is answered with the lock message, so both texts are accepted.
      expect((await t.call('login', { uname, upwd: 'wrong-pass' })).msg).toMatch(/^账号或密码错误，还可尝试|^登录失败次数过多/)
      return performance.now() - start
    }
    const knownTimes: number[] = []
    const unknownTimes: number[] = []
    // five each: the account's limit
    for (let i = 0; i < 5; i++) {
      knownTimes.push(await timed('13800000001'))
      unknownTimes.push(await timed('13711119999'))
    }
    // Sorted as numbers, index 2 is the middle of the five times, so one slow request can't decide
    // the result.
    const median = (times: number[]) => times.sort((a, b) => a - b)[2]!
    const known = median(knownTimes)
    const unknown = median(unknownTimes)
    // The larger is divided by the smaller, so a clear difference in either direction fails.
    expect(Math.max(known, unknown) / Math.min(known, unknown)).toBeLessThan(3)
  })
})

describe('funds password attempts', () => {
  const unpaidOrder = async (payer: Caller) => {
    const sn = await orderFromCart(t, payer, [[3, 1]])
    expect(await submitAsOffered(payer, sn)).toMatchObject({ code: '0' })
    return sn
  }

  // a scrypt hash is the form funds passwords had before the keyed one, changed on the first right use
  it.each([
    ['keyed', () => hashFundsPassword(t.services.settings.DEMO_FUNDS_PASSWORD, t.services.settings.fundsPasswordKey)],
    ['scrypt', () => hashPassword(t.services.settings.DEMO_FUNDS_PASSWORD, 10)],
  ])('keeps the right password out once parallel wrong ones passed the limit, and pays nothing (%s hash)', async (_form, storedHash) => {
    // The hash is made here and not in the table, because t does not exist yet when the table is
    // built. The await takes a plain value as well as a promise.
    await t.db.updateTable('members').set({ funds_password_hash: await storedHash() }).where('phone', '=', '13800000001').execute()
    const payer: Caller = await t.signIn('13800000001')
    const sn = await unpaidOrder(payer)
    // Of the 59 wrong guesses 4 are told how many tries are left; the fifth and all later ones, 55
    // in all, get the lock message.
    const replies = await Promise.all(Array.from({ length: 59 }, (_, i) => payer('orderpay', { sn, pwd: `wrong-${i}` })))
    expect(replies.filter((r) => r.msg.startsWith('资金密码错误，还可尝试'))).toHaveLength(4)
    expect(replies.filter((r) => r.msg === FUNDS_LOCKED)).toHaveLength(55)
    expect(await payer('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: FUNDS_LOCKED })
    expect(await t.db.selectFrom('orders').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).toEqual({ status: '未付款' })
    expect(await t.db.selectFrom('payments').select('id').where('sn', '=', sn).execute()).toEqual([])
  })

  it('accepts every right password sent together, withdrawals and payments alike', async () => {
    const pwd = t.services.settings.DEMO_FUNDS_PASSWORD
    // The test before leaves its own hash on this member, so the keyed one is set again.
    await t.db.updateTable('members').set({ funds_password_hash: hashFundsPassword(pwd, t.services.settings.fundsPasswordKey) }).where('phone', '=', '13800000001').execute()
    const payer: Caller = await t.signIn('13800000001')
    const card = (await payer<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
    const orders = [await unpaidOrder(payer), await unpaidOrder(payer)]
    // Fourteen right passwords are in flight together, well over the five tries allowed. Were a
    // check still running counted as a wrong one for good, some of these would be locked out.
    const replies = await Promise.all([
      ...Array.from({ length: 12 }, () => payer<typeof contract.wallet.withdraw>('tixian', { tmoney: '1', bkid: card, pwd })),
      ...orders.map((sn) => payer('orderpay', { sn, pwd })),
    ])
    // Checked before the codes, so that a password refusal shows its text in the failure.
    expect(replies.map((r) => r.msg).filter((m) => m.includes('密码'))).toEqual([])
    expect(replies.map((r) => r.code)).toEqual(Array(14).fill('0'))
  })
})

describe('SMS codes', () => {
  const outbox = (phone?: string) => {
    // Kysely builders are immutable: where returns a new query, so q has to be reassigned.
    let q = t.db.selectFrom('sms_outbox').select('phone')
    if (phone) q = q.where('phone', '=', phone)
    return q.execute()
  }
  // Runs after a failed test too, so a faked clock never reaches the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends at most 20 codes an hour to one address, whatever the phones', async () => {
    const before = (await outbox()).length
    // Every request has a new phone, so only the limit of the shared address can refuse.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => t.call('getMsg', { mb: `1372000${String(i).padStart(4, '0')}` }, { method: 'GET' })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(20)
    expect(replies.filter((r) => r.code !== '0').map((r) => r.msg)).toEqual(Array(20).fill('获取验证码过于频繁，请稍后再试'))
    expect((await outbox()).length - before).toBe(20)
  })

  it('sends one code to a phone when many ask at once', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('getMsg', { mb: '13730000001' }, { method: 'GET' })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    expect(await outbox('13730000001')).toHaveLength(1)
  })

  it('sends again 59 seconds after a send, as the app counts down, and not before', async () => {
    // Only Date is faked. Real timers go on running, so database and request handling don't stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    expect(await t.call('getMsg', { mb: '13730000002' }, { method: 'GET' })).toMatchObject({ code: '0' })
    vi.setSystemTime(start + 30_000)
    // 59 seconds less the 30 passed leaves 29. At 58.5 seconds the half second left is rounded up
    // to 1, and at exactly 59 the send goes through.
    expect(await t.call('getMsg', { mb: '13730000002' }, { method: 'GET' })).toMatchObject({ code: '2', msg: '验证码已发送，请29秒后再获取' })
    vi.setSystemTime(start + 58_500)
    expect(await t.call('getMsg', { mb: '13730000002' }, { method: 'GET' })).toMatchObject({ code: '2', msg: '验证码已发送，请1秒后再获取' })
    vi.setSystemTime(start + 59_000)
    expect(await t.call('getMsg', { mb: '13730000002' }, { method: 'GET' })).toMatchObject({ code: '0' })
    expect(await outbox('13730000002')).toHaveLength(2)
  })

  it('sends at most ten codes a day to one phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const ask = async (minutes: number) => {
      vi.setSystemTime(start + minutes * 60_000)
      return t.call('getMsg', { mb: '13730000003' }, { method: 'GET' })
    }
    // The requests are a minute apart, past the 59-second wait, and ten stay under the hourly 20
    // of the address, so the eleventh can only meet the daily limit.
    for (let i = 0; i < 10; i++) expect(await ask(i)).toMatchObject({ code: '0' })
    expect(await ask(10)).toMatchObject({ code: '2', msg: '今日获取验证码次数已达上限，请明天再试' })
    expect(await outbox('13730000003')).toHaveLength(10)
    // 1441 minutes after the start, a day and a minute after the first send.
    expect(await ask(24 * 60 + 1)).toMatchObject({ code: '0' })
  })

  it('gives a failed send back to every limit', async () => {
    const send = t.services.sms.send
    t.services.sms.send = async () => {
      throw new Error('provider down')
    }
    try {
      expect(await t.call('getMsg', { mb: '13730000004' }, { method: 'GET' })).toMatchObject({ code: '2', msg: '短信发送失败，请稍后再试' })
    } finally {
      // Restored even when the assertion fails, since the later tests use the same services
      // object.
      t.services.sms.send = send
    }
    // Sent again at once: had the failed send been counted, the phone would still have to wait.
    expect(await t.call('getMsg', { mb: '13730000004' }, { method: 'GET' })).toMatchObject({ code: '0' })
  })

  it('checks at most five parallel guesses of a code and keeps the right one out after them', async () => {
    const phone = '13730000005'
    const yzm = await freshCode(t, phone)
    // The wrong codes are the 39 numbers after the right one, wrapping at a million and padded to
    // six digits: after 999999 comes 000000. None can equal the right code, which goes last.
    const codes = [...Array.from({ length: 39 }, (_, i) => String((Number(yzm) + 1 + i) % 1_000_000).padStart(6, '0')), yzm]
    const replies = await Promise.all(codes.map((code) => t.call('join', { pmb: '', mb: phone, pwd: 'secret66', yzm: code })))
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(5)
    // 40 requests less the 5 checked; the right code is among these 35, so no member is created.
    expect(replies.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(35)
    expect(await t.db.selectFrom('members').select('id').where('phone', '=', phone).execute()).toEqual([])
  })
})

describe('service desk sends', () => {
  it('stores at most 20 messages a minute of one member, also when they arrive at once', async () => {
    const member = await t.signIn('13800000002')
    const send = (text: string) =>
      t.app.inject({ method: 'POST', url: '/H5/chat/send', headers: { cookie: member.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ text }).toString() })
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => send(`第${i}条`)))
    const bodies = replies.map((r) => r.json())
    expect(bodies.filter((b) => b.code === '0')).toHaveLength(20)
    expect(bodies.filter((b) => b.code !== '0').map((b) => b.msg)).toEqual(Array(20).fill('发送太频繁，请稍后再试'))
    // Counts all stored messages of the member, so the test relies on there being none before it.
    const stored = await t.db.selectFrom('chat_messages').innerJoin('members', 'members.id', 'chat_messages.member_id').select('chat_messages.id').where('members.phone', '=', '13800000002').execute()
    expect(stored).toHaveLength(20)
  })
})
