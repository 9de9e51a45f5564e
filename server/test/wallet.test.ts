/*
 * Exercises balances, records, bank cards, withdrawals, referrals and the operator's routes and
 * commands against one shared test app, checking both the replies and the stored rows. The cases
 * run in order and build on each other: a card bound in one is unbound in a later one, and
 * withdrawals left pending are what the operator cases pay or reject. Money is compared in fen,
 * and cases that move it check that the stored balance still equals the signed sum of the member's
 * records. Failed password attempts are cleared before each test, but other rows stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { PNG } from 'pngjs'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { createMember, findByPhone } from '../src/account/account.repository.ts'
import { yuanFixed } from '../src/util/money.ts'
import { walletCommands } from '../src/wallet/wallet.commands.ts'
import { feeOf, requestWithdrawal, setFeeRateBp } from '../src/wallet/withdrawals.ts'
import { credit } from '../src/wallet/ledger.ts'
import { posterSvg } from '../src/wallet/poster.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let lin: Caller
let zhou: Caller
let pwd: string

beforeAll(async () => {
  // The low scrypt cost keeps password checks cheap, as some cases send dozens of them at once.
  t = await buildTestApp({ env: { SCRYPT_COST_LOG2: '4' } })
  lin = await t.signIn('13800000001')
  zhou = await t.signIn('13800000002')
  // The demo members share this funds password, so the same value serves every caller here.
  pwd = t.services.settings.DEMO_FUNDS_PASSWORD
})
afterAll(() => t?.close())
// each case starts with a fresh count of funds-password attempts
beforeEach(async () => {
  await t.db.deleteFrom('attempts').execute()
})

const FUNDS_LOCKED = '资金密码错误次数过多，请15分钟后再试'
const withdrawalCount = async () => (await t.db.selectFrom('withdrawals').select('id').execute()).length

async function memberId(phone: string) {
  // The `!` only quiets the type checker; for an unknown phone the property read throws and the
  // test fails at this point.
  return (await findByPhone(t.db, phone))!.id
}

/** The balance and the sum of the member's balance records, both in fen. */
async function ledgerOf(phone: string) {
  const m = (await findByPhone(t.db, phone))!
  // Income adds and every other direction subtracts, so an income of 500 and an expense of 200
  // give 300. `coalesce` turns the null sum of a member without records into 0. The account filter
  // is needed because points are kept in the same table.
  const row = await t.db
    .selectFrom('wallet_records')
    .select(sql<number>`coalesce(sum(case when direction = '收入' then amount else -amount end), 0)`.as('sum'))
    .where('member_id', '=', m.id)
    .where('account', '=', 'balance')
    .executeTakeFirstOrThrow()
  return { balance: m.balance_fen, sum: Number(row.sum) }
}

describe('member figures and records', () => {
  it('gives the demo balance, points and phone, and refuses a caller who is not signed in', async () => {
    const ledger = await ledgerOf('13800000001')
    expect(ledger.balance).toBe(ledger.sum)
    // The expected amount is computed from the database, so a change in the demo money does not
    // break this check, while the points are fixed.
    expect(await lin('getuserinfo')).toMatchObject({ code: '0', Amount: yuanFixed(ledger.balance), Integrate: '610', Mobile: '13800000001' })
    expect(await zhou('getuserinfo')).toMatchObject({ Amount: yuanFixed((await ledgerOf('13800000002')).balance) })
    expect(await t.call('getuserinfo')).toMatchObject({ code: '1' })
  })

  it('lists records by account and direction, newest first', async () => {
    // other demo data may add records of its own, so only the order of this domain's ones is fixed
    const income = await lin<typeof contract.wallet.walletRecords>('xiaofeilist', { xf1: '', xf2: '', xf3: '收入', xf4: '', page: 1, num: 500 })
    const ids = income.liststr.map((r) => r.Id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Comparing first positions allows records of other kinds to lie between these three. The
    // lookup of the refund further down also proves that it is really in the list.
    const kinds = income.liststr.map((r) => r.LeiBei2)
    expect(kinds.indexOf('退款')).toBeLessThan(kinds.indexOf('红包'))
    expect(kinds.indexOf('红包')).toBeLessThan(kinds.indexOf('推荐奖励'))
    expect(income.liststr.find((r) => r.LeiBei2 === '退款')).toMatchObject({ Amount: '2041.12', AddTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(income.liststr.every((r) => r.LeiBei !== '支出')).toBe(true)
    const spent = await lin('xiaofeilist', { xf1: '', xf3: '支出', page: 1, num: 500 })
    expect(spent.liststr.map((r) => r.LeiBei)).not.toContain('收入')
    // At two rows a page, the points 12 and 128 fill page 1 and the oldest record, the sign-up
    // gift, falls on page 2.
    const points = await lin('xiaofeilist', { xf1: '积分', xf3: '收入', page: 1, num: 2 })
    expect(points.liststr.map((r) => r.Amount)).toEqual(['12', '128'])
    const page2 = await lin('xiaofeilist', { xf1: '积分', xf3: '收入', page: 2, num: 2 })
    expect(page2.liststr.map((r) => r.LeiBei2)).toEqual(['注册赠送'])
  })

  // `toString` exists on every plain object through its prototype, so a bare key lookup would take
  // it for a known account type. A page size of 501 is one past the 500 that other cases use.
  it.each([
    [{ xf1: '金币', xf3: '收入' }, '账户类型不正确'],
    [{ xf1: 'toString', xf3: '收入' }, '账户类型不正确'],
    [{ xf1: '', xf3: '其他' }, '收支类型不正确'],
    [{ xf1: '', xf3: '收入', num: 501 }, '每页条数格式不正确'],
  ])('refuses a bad record query %o', async (fields, msg) => {
    expect(await lin('xiaofeilist', fields)).toMatchObject({ code: '2', msg })
  })

  it("does not show another member's records", async () => {
    const own = await t.db.selectFrom('wallet_records').select('id').where('member_id', '=', await memberId('13800000002')).where('account', '=', 'balance').execute()
    const r = await zhou('xiaofeilist', { xf1: '', page: 1, num: 500 })
    // `sort` without a comparer orders numbers as text, which is fine here because both sides are
    // sorted the same way and only the set of ids matters.
    expect(r.liststr.map((x) => x.Id).sort()).toEqual(own.map((x) => x.id).sort())
  })
})

describe('bank cards', () => {
  it('lists cards masked to their last four digits', async () => {
    const r = await lin('bindBank', { edt: 1, page: 1, num: 20 })
    // `toEqual` also rejects extra fields, so the full card number cannot slip into the reply
    // under another key.
    expect(r.liststr).toEqual([
      { Id: expect.any(Number), BankName: '中国工商银行', CardNum: '**** **** **** 3446' },
      { Id: expect.any(Number), BankName: '中国建设银行', CardNum: '**** **** **** 4569' },
    ])
  })

  it('adds a card, never stores its number in the clear, and refuses it a second time', async () => {
    // The number is typed with spaces, while the check on the stored rows looks for its bare 19
    // digits.
    const add = { edt: 0, cardname: '周木匠', cardnum: '6228 4800 0000 0000 018', bankname: '中国农业银行', pwd }
    expect(await zhou('bindBank', add)).toMatchObject({ code: '0', msg: '添加成功' })
    expect(await zhou('bindBank', add)).toMatchObject({ code: '2', msg: '该银行卡已绑定' })
    const rows = await t.db.selectFrom('bank_cards').selectAll().where('member_id', '=', await memberId('13800000002')).execute()
    expect(rows).toHaveLength(1)
    // Turning whole rows into text covers every column, not just the one meant for the card
    // number.
    expect(JSON.stringify(rows)).not.toContain('6228480000000000018')
    // the same card may be bound by another member
    expect(await lin('bindBank', { ...add, cardname: '林小满' })).toMatchObject({ code: '0' })
  })

  it('binds a card only in the name of the profile when there is one, before the password counts', async () => {
    const count = async () => (await t.db.selectFrom('bank_cards').select('id').execute()).length
    const before = await count()
    const add = { edt: 0, cardnum: '6222020200112233453', bankname: '中国工商银行' }
    // Both the name and the password are wrong here. The reply names only the holder, and the
    // empty attempts table shows that the name is checked before a password try is spent.
    expect(await lin('bindBank', { ...add, cardname: '王小二', pwd: 'wrong1' })).toMatchObject({ code: '2', msg: '开户名称须与个人资料中的姓名一致' })
    expect(await t.db.selectFrom('attempts').selectAll().execute()).toEqual([])
    expect(await count()).toBe(before)
    // without a name on record any holder's name will do
    const nameless = await t.signIn('13800000003')
    // An empty nickname counts as no name on record, which lifts the holder check.
    await t.db.updateTable('members').set({ nickname: '' }).where('phone', '=', '13800000003').execute()
    expect(await nameless('bindBank', { ...add, cardname: '王小二', pwd })).toMatchObject({ code: '0' })
    // The nickname is put back and the extra card removed, because a later case binds a card for
    // this same member under the original name and takes the first one listed.
    await t.db.updateTable('members').set({ nickname: '陈一鸣' }).where('phone', '=', '13800000003').execute()
    await t.db.deleteFrom('bank_cards').where('holder_name', '=', '王小二').execute()
  })

  // The first number differs from the valid one used below only in its last digit. Under the Luhn
  // check the valid number sums to 60, a multiple of ten, while this one sums to 59.
  it.each([
    [{ cardnum: '6222020200112233445' }, '银行卡号不正确，请核对'],
    [{ cardnum: '62220abc' }, '银行卡号只能是数字'],
    [{ cardnum: '12345' }, '银行卡号位数不正确'],
    [{ cardname: '' }, '请填写开户名称'],
    [{ cardname: '   ' }, '请填写开户名称'],
    [{ bankname: '某某银行' }, '请选择开户银行'],
    [{ pwd: '' }, '请输入密码'],
    [{ pwd: 'wrong-1' }, '资金密码错误，还可尝试4次'],
    // a card that cannot be bound costs no password attempt
    [{ cardnum: '12345', pwd: 'wrong-1' }, '银行卡号位数不正确'],
    // a card number whose issuer is known binds only at that bank
    [{ cardnum: '6225881234567898', bankname: '中国银行' }, '该卡号属于中国招商银行，请选择正确的开户银行'],
    [{ cardnum: '6225881234567898', bankname: '中国银行', pwd: 'wrong-1' }, '该卡号属于中国招商银行，请选择正确的开户银行'],
  ])('refuses a bad card or funds password %o and stores nothing', async (change, msg) => {
    const before = await t.db.selectFrom('bank_cards').select('id').execute()
    // `change` is spread last, so each case spoils an otherwise acceptable request in just the
    // fields it names, and the message can be traced to them.
    const r = await zhou('bindBank', { edt: 0, cardname: '周木匠', cardnum: '6222020200112233446', bankname: '中国工商银行', pwd, ...change })
    expect(r).toMatchObject({ code: '2', msg })
    expect(await t.db.selectFrom('bank_cards').select('id').execute()).toHaveLength(before.length)
  })

  it('binds no card for a member without a funds password, nor after five wrong ones', async () => {
    const card = { edt: 0, cardname: '周木匠', cardnum: '6222020200112233446', bankname: '中国工商银行' }
    // Sending all twelve at once tests that attempts are counted correctly under concurrency. Four
    // replies state the tries left, so 12 - 4 = 8 carry the lock message.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => zhou('bindBank', { ...card, pwd: `wrong-${i}` })))
    // five are checked: four say how many tries are left, the fifth and the rest that the limit is passed
    expect(replies.filter((r) => r.msg === FUNDS_LOCKED)).toHaveLength(8)
    // Once locked, even the right password is refused with the same message.
    expect(await zhou('bindBank', { ...card, pwd })).toMatchObject({ code: '2', msg: FUNDS_LOCKED })
    // The lock must be lifted first, or the next refusal could come from it instead of from the
    // missing funds password.
    await t.db.deleteFrom('attempts').execute()
    const id = await memberId('13800000002')
    const kept = (await t.db.selectFrom('members').select('funds_password_hash').where('id', '=', id).executeTakeFirstOrThrow()).funds_password_hash
    await t.db.updateTable('members').set({ funds_password_hash: null }).where('id', '=', id).execute()
    // The hash is restored even if the expectation fails, since later cases still use this
    // member's funds password.
    try {
      expect(await zhou('bindBank', { ...card, pwd })).toMatchObject({ code: '2', msg: '请先设置资金密码' })
    } finally {
      await t.db.updateTable('members').set({ funds_password_hash: kept }).where('id', '=', id).execute()
    }
    expect(await t.db.selectFrom('bank_cards').select('id').where('member_id', '=', id).where('card_masked', 'like', '%3446').execute()).toEqual([])
  })

  it("unbinds only the member's own card", async () => {
    // This relies on the card that the earlier adding case bound for this member.
    const [card] = (await zhou<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr
    // Another member's card gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await lin<typeof contract.wallet.removeBankCard>('bindBank', { edt: 3, id: card.Id })).toMatchObject({ code: '2', msg: '银行卡不存在' })
    expect(await zhou<typeof contract.wallet.removeBankCard>('bindBank', { edt: 3, id: card.Id })).toMatchObject({ code: '0', msg: '解绑成功' })
    expect((await zhou('bindBank', { edt: 1, page: 1, num: 20 })).liststr).toEqual([])
  })
})

describe('withdrawals', () => {
  let linCard: number
  beforeAll(async () => {
    // This is the demo card ending in 3446, which the stored withdrawals are checked against. The
    // card added to this member earlier does not displace it from first place.
    linCard = (await lin<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
  })

  it('gives the fee rate', async () => {
    expect((await lin('gettixianinfo')).liststr[0]).toMatchObject({ Bz2: '0.6' })
  })

  it('takes the amount from the balance as payout and fee, and keeps a pending request', async () => {
    const before = await ledgerOf('13800000001')
    expect(await lin('tixian', { tmoney: '100.5', bkid: linCard, pwd })).toMatchObject({ code: '0' })
    const after = await ledgerOf('13800000001')
    // The fee comes out of the requested amount and is not added to it: exactly 100.50 yuan leaves
    // the balance.
    expect(before.balance - after.balance).toBe(10_050)
    expect(after.balance).toBe(after.sum)
    // Two rows are enough because one withdrawal writes two expense records, the fee being listed
    // before the payout. Together, 99.89 + 0.61 make the 100.50 asked for.
    const spent = await lin('xiaofeilist', { xf1: '', xf3: '支出', page: 1, num: 2 })
    // 0.6% of 100.50 is 0.603, taken as 0.61
    expect(spent.liststr.map((r) => [r.LeiBei2, r.Amount])).toEqual([['提现手续费', '0.61'], ['提现', '99.89']])
    const w = await t.db.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(w).toMatchObject({ amount_fen: 10_050, fee_fen: 61, state: 'pending', card_masked: '**** **** **** 3446' })
  })

  // The rate is in hundredths of a percent, so the fee is amount × rate / 10,000, rounded up.
  // 10,050 at 60 gives 60.3 and becomes 61, 10,000 at 60 is exactly 60 and stays, and 1 at 1 gives
  // 0.0001 and still costs 1. A zero rate costs nothing.
  it.each([
    [10_050, 60, 61],
    [10_000, 60, 60],
    [100, 60, 1],
    [1, 1, 1],
    [100_000, 0, 0],
  ])('takes a fee of %i fen at %i hundredths of a percent as %i fen, rounded up', (amount, bp, fee) => {
    expect(feeOf(amount, bp)).toBe(fee)
  })

  // JavaScript's own number conversion would accept '+5', '1e3' and '0x10', so these prove that
  // amounts are checked as written text. The last two differ in kind: one is a valid amount above
  // the balance, the other is outside the permitted range whatever the balance.
  it.each([
    ['', '请输入要提现金额'],
    ['1.005', '提现金额最多两位小数'],
    ['-5', '请输入正确的金额'],
    ['+5', '请输入正确的金额'],
    ['1e3', '请输入正确的金额'],
    ['0x10', '请输入正确的金额'],
    ['0', '提现金额必须大于0'],
    ['0.99', '提现金额不能低于1元'],
    ['999999', '余额不足'],
    ['999999999', '提现金额超出范围'],
  ])('refuses the amount %j and moves nothing', async (tmoney, msg) => {
    const before = await ledgerOf('13800000001')
    const count = await withdrawalCount()
    expect(await lin('tixian', { tmoney, bkid: linCard, pwd })).toMatchObject({ code: '2', msg })
    expect(await ledgerOf('13800000001')).toEqual(before)
    expect(await withdrawalCount()).toBe(count)
  })

  it('takes a fee of at least one fen from the smallest withdrawal', async () => {
    // At 40 the fee on 100 fen is 0.4, which rounding to the nearest would drop to 0; rounding up
    // makes it 1.
    await setFeeRateBp(t.db, 40)
    try {
      expect(await lin('tixian', { tmoney: '1', bkid: linCard, pwd })).toMatchObject({ code: '0' })
    } finally {
      // The rate is stored in the shared database, so it is put back even when the expectation
      // fails.
      await setFeeRateBp(t.db, 60)
    }
    // The highest id is the request just made, as no other case runs at the same time.
    const w = await t.db.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(w).toMatchObject({ amount_fen: 100, fee_fen: 1 })
  })

  // The wrong password reports four tries left because the attempts were cleared before this test
  // and the limit is five.
  it.each([
    ['no funds password', undefined, '请输入密码'],
    ['an empty funds password', '', '请输入密码'],
    ['a wrong funds password', 'wrong-1', '资金密码错误，还可尝试4次'],
  ])('refuses a withdrawal with %s and moves nothing', async (_case, typed, msg) => {
    const before = await ledgerOf('13800000001')
    const count = await withdrawalCount()
    expect(await lin('tixian', { tmoney: '10', bkid: linCard, pwd: typed })).toMatchObject({ code: '2', msg })
    expect(await ledgerOf('13800000001')).toEqual(before)
    expect(await withdrawalCount()).toBe(count)
  })

  it('takes the funds password from a request body only', async () => {
    const count = await withdrawalCount()
    // The password, card and session are all valid, so sending them by GET is the only reason left
    // for the refusal.
    expect(await t.call('tixian', { tmoney: '10', bkid: linCard, pwd }, { cookie: lin.cookie, method: 'GET' })).toMatchObject({ code: '2', msg: '密码、验证码等信息不能放在请求地址中' })
    expect(await withdrawalCount()).toBe(count)
  })

  it('keeps the right funds password out once parallel wrong ones passed the limit', async () => {
    const before = await ledgerOf('13800000001')
    const count = await withdrawalCount()
    // Of the 59 wrong tries, four are told how many remain, and the fifth and later ones get the
    // lock message: 4 + 55 = 59.
    const replies = await Promise.all(Array.from({ length: 59 }, (_, i) => lin('tixian', { tmoney: '10', bkid: linCard, pwd: `wrong-${i}` })))
    expect(replies.filter((r) => r.msg.startsWith('资金密码错误，还可尝试'))).toHaveLength(4)
    expect(replies.filter((r) => r.msg === FUNDS_LOCKED)).toHaveLength(55)
    // The right password must not get through once the limit is reached, otherwise a burst of
    // guesses would still pay off.
    expect(await lin('tixian', { tmoney: '10', bkid: linCard, pwd })).toMatchObject({ code: '2', msg: FUNDS_LOCKED })
    expect(await ledgerOf('13800000001')).toEqual(before)
    expect(await withdrawalCount()).toBe(count)
  })

  it('takes every withdrawal sent together with the right funds password, while the wrong ones among them only count', async () => {
    const before = await ledgerOf('13800000001')
    const count = await withdrawalCount()
    // Three wrong passwords stay below the limit of five, so none of the twelve right ones may be
    // turned away because of them.
    const pwds = [...Array.from({ length: 12 }, () => pwd), 'wrong-1', 'wrong-2', 'wrong-3']
    const replies = await Promise.all(pwds.map((p) => lin<typeof contract.wallet.withdraw>('tixian', { tmoney: '1', bkid: linCard, pwd: p })))
    // `Promise.all` keeps the order of its input, so the first twelve replies belong to the right
    // password however the requests overlapped.
    expect(replies.slice(0, 12).map((r) => r.code)).toEqual(Array(12).fill('0'))
    expect(replies.slice(12).every((r) => r.msg.startsWith('资金密码错误，还可尝试'))).toBe(true)
    expect(before.balance - (await ledgerOf('13800000001')).balance).toBe(12 * 100)
    expect(await withdrawalCount()).toBe(count + 12)
  })

  it("refuses a missing card or another member's card", async () => {
    // An id that is far too large is answered like an empty one, with a request to choose a card.
    // Only a plausible id belonging to someone else gets the not-found message.
    expect(await lin('tixian', { tmoney: '10', bkid: '', pwd })).toMatchObject({ code: '2', msg: '请选择银行卡' })
    expect(await lin('tixian', { tmoney: '10', bkid: '99999999999', pwd })).toMatchObject({ code: '2', msg: '请选择银行卡' })
    expect(await zhou('tixian', { tmoney: '10', bkid: linCard, pwd })).toMatchObject({ code: '2', msg: '银行卡不存在' })
  })

  it('never takes more than the balance when many withdrawals arrive at once', async () => {
    // The unbinding case left this member without cards, so a new one is bound before withdrawing.
    expect(await zhou('bindBank', { edt: 0, cardname: '周木匠', cardnum: '6217000010001234569', bankname: '中国建设银行', pwd })).toMatchObject({ code: '0' })
    const card = (await zhou<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
    const id = await memberId('13800000002')
    const start = (await ledgerOf('13800000002')).balance
    // This is how many withdrawals of 70 yuan the balance can cover. With 50,000 fen it would be
    // 7: of 15 requests, 7 succeed, 8 fail and 1,000 fen remain.
    const fits = Math.floor(start / 7_000)
    // At least two must fit, or the requests would not really compete for the balance.
    expect(fits).toBeGreaterThan(1)
    const count = await withdrawalCount()
    // Calling the function directly skips the password check, so the requests meet at the balance
    // itself and nothing earlier holds them back.
    const outcomes = await Promise.all(Array.from({ length: fits + 8 }, () => requestWithdrawal(t.db, id, card, 7_000)))
    expect(outcomes.filter((o) => o.ok)).toHaveLength(fits)
    expect(outcomes.filter((o) => !o.ok)).toEqual(Array(8).fill({ ok: false, msg: '余额不足' }))
    // Checking both figures shows that refused requests left no records behind and that accepted
    // ones wrote theirs in full.
    expect(await ledgerOf('13800000002')).toEqual({ balance: start - fits * 7_000, sum: start - fits * 7_000 })
    expect(await withdrawalCount()).toBe(count + fits)
  })

  it('never overdraws through the handler either, where the funds password also limits parallel requests', async () => {
    const card = (await lin<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
    const start = (await ledgerOf('13800000001')).balance
    const count = await withdrawalCount()
    // more than the balance holds: each asks for a third of it and a little more
    const amount = Math.floor(start / 3) + 100
    const replies = await Promise.all(Array.from({ length: 12 }, () => lin<typeof contract.wallet.withdraw>('tixian', { tmoney: yuanFixed(amount), bkid: card, pwd })))
    const accepted = replies.filter((r) => r.code === '0').length
    // Two of these amounts fit and a third never does. With 90,000 fen each asks for 30,100, so
    // two leave 29,800. The extra 100 fen also outweighs what rounding the third down loses.
    expect(accepted).toBe(2)
    expect(replies.filter((r) => r.code !== '0').every((r) => r.msg === '余额不足' || r.msg === FUNDS_LOCKED)).toBe(true)
    expect(await ledgerOf('13800000001')).toEqual({ balance: start - accepted * amount, sum: start - accepted * amount })
    expect(await withdrawalCount()).toBe(count + accepted)
  })
})

describe('operator payouts', () => {
  // The default token is read when `op` is called, not when it is defined. That matters because
  // `t` is still unset while the describe blocks are being collected.
  const op = (method: 'GET' | 'POST', url: string, payload?: object, token = t.services.settings.operatorToken) =>
    t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } })

  it('needs the operator token', async () => {
    expect((await op('GET', '/operator/withdrawals', undefined, 'wrong')).statusCode).toBe(401)
  })

  it('marks a request paid once and rejects another with its money returned', async () => {
    const pending = (await op('GET', '/operator/withdrawals?state=pending')).json().rows
    // The pending rows come from the withdrawal cases above. Two are needed, one to pay and one to
    // reject.
    expect(pending.length).toBeGreaterThanOrEqual(2)
    const [first, second] = pending
    const detail = (await op('GET', `/operator/withdrawals/${first.id}`)).json().withdrawal
    // The operator sees the full card number, which the payout needs, while members get only the
    // masked form.
    expect(detail.card_number).toMatch(/^\d{16,19}$/)
    expect((await op('POST', `/operator/withdrawals/${first.id}/paid`)).json()).toMatchObject({ code: '0' })
    // A paid request is final; rejecting it afterwards would return money that has already left.
    expect((await op('POST', `/operator/withdrawals/${first.id}/reject`, { note: 'x' })).statusCode).toBe(409)

    // The member is taken from the row itself, because the pending list mixes requests of several
    // members.
    const phone = second.phone as string
    const before = await ledgerOf(phone)
    expect((await op('POST', `/operator/withdrawals/${second.id}/reject`, { note: '卡号有误' })).json()).toMatchObject({ code: '0' })
    // The second rejection must conflict, or the amount would be returned twice. The balance read
    // afterwards includes the effect of both calls.
    expect((await op('POST', `/operator/withdrawals/${second.id}/reject`, { note: '卡号有误' })).statusCode).toBe(409)
    const after = await ledgerOf(phone)
    // The whole requested amount comes back, including the part that had been set aside as the
    // fee.
    expect(after.balance - before.balance).toBe(second.amount_fen)
    expect(after.balance).toBe(after.sum)
  })

  it('shows the member each withdrawal in its state, and a rejected one with the reason, in the list and the records', async () => {
    const member = await t.signIn('13800000003')
    // The credit is 1,000 yuan, which covers the three withdrawals of 600 in total.
    await credit(t.db, { memberId: await memberId('13800000003'), account: 'balance', amount: 100_000, kind: '充值' })
    await member('bindBank', { edt: 0, cardname: '陈一鸣', cardnum: '6222020200112233446', bankname: '中国工商银行', pwd })
    const card = (await member<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
    // The requests are awaited one after another, so their ids follow the amounts and the
    // newest-first list starts with 300, then 200.
    for (const tmoney of ['100', '200', '300']) expect(await member<typeof contract.wallet.withdraw>('tixian', { tmoney, bkid: card, pwd })).toMatchObject({ code: '0' })
    const [third, second] = (await member('tixianlist', { page: 1, num: 20 })).liststr
    expect(third).toMatchObject({ Amount: '300.00', state: '审核中', reason: '', CardNum: '**** **** **** 3446' })
    // The sum is made of decimal fractions in floating point, so it is compared with a tolerance.
    expect(Number(third.Fee) + Number(third.Payout)).toBeCloseTo(300)

    expect((await op('POST', `/operator/withdrawals/${third.Id}/paid`)).json()).toMatchObject({ code: '0' })
    expect((await op('POST', `/operator/withdrawals/${second.Id}/reject`, { note: '开户名与实名不符' })).json()).toMatchObject({ code: '0' })
    const list = (await member<typeof contract.wallet.withdrawals>('tixianlist', { page: 1, num: 20 })).liststr
    expect(list.map((w: { Amount: string; state: string; reason: string }) => [w.Amount, w.state, w.reason])).toEqual([
      ['300.00', '已打款', ''],
      ['200.00', '已驳回', '开户名与实名不符'],
      ['100.00', '审核中', ''],
    ])
    const records = (await member<typeof contract.wallet.walletRecords>('xiaofeilist', { xf1: '', xf3: '', page: 1, num: 20 })).liststr
    // The record of the returned money carries the state and reason of the withdrawal it belongs
    // to, so the member can see there why it came back.
    const returned = records.find((r: { LeiBei2: string }) => r.LeiBei2 === '提现退回')
    expect(returned).toMatchObject({ Amount: '200.00', state: '已驳回', reason: '开户名与实名不符' })
    // Every record tied to a withdrawal has a state, fees included. Only the top-up has none,
    // which also shows that this member has no other balance records.
    expect(records.filter((r: { state: string }) => r.state === '').map((r: { LeiBei2: string }) => r.LeiBei2)).toEqual(['充值'])
    // another member's list holds none of these
    expect((await zhou<typeof contract.wallet.withdrawals>('tixianlist', { page: 1, num: 20 })).liststr.map((w: { Id: number }) => w.Id)).not.toContain(second.Id)
  })

  it('sets the fee rate', async () => {
    expect((await op('POST', '/operator/wallet/fee-rate', { rate: 'abc' })).statusCode).toBe(400)
    expect((await op('POST', '/operator/wallet/fee-rate', { rate: '1.5' })).json()).toMatchObject({ rate: '1.5' })
    // The new rate is shown to members at once. It stays at 1.5 until the operator command case
    // sets it again.
    expect((await lin('gettixianinfo')).liststr[0].Bz2).toBe('1.5')
  })
})

describe('family and referral', () => {
  it('lists the members this member recommended with their count, page by page', async () => {
    const lead = await memberId('13800000001')
    // One of the three has an empty nickname, so a member without a name must be counted and
    // listed too.
    for (const [i, nickname] of ['王师傅', '', '赵小楠'].entries()) {
      await createMember(t.db, { phone: `1390000010${i}`, nickname, password_hash: null, funds_password_hash: null, wechat_openid: null, recommender_id: lead })
    }
    const p1 = await lin('fans', { edt: 1, page: 1, num: 4 })
    // The three created here join two demo members. Four fill the first page, which leaves one for
    // the second.
    expect(p1.allnum).toBe(5)
    expect(p1.liststr).toHaveLength(4)
    // The newest member comes first, with the middle four digits of the phone masked.
    expect(p1.liststr[0]).toMatchObject({ nickname: '赵小楠', Mobile: '139****0102', headimg: '', AddTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
    const p2 = await lin('fans', { edt: 1, page: 2, num: 4 })
    expect(p2.liststr.map((r) => r.nickname)).toEqual(['周木匠'])
    expect(await zhou('fans', { edt: 1, page: 1, num: 50 })).toMatchObject({ allnum: 0, liststr: [] })
  })

  it('draws the poster once as a stored PNG with the referral link', async () => {
    const r = await lin<typeof contract.wallet.referral>('Share')
    expect(r).toMatchObject({ code: '0', Mobile: '13800000001', ewm: '1', hdimg: expect.stringMatching(/^\/upload\/imgs\/\d{8}\/[A-Za-z0-9]+\.png$/) })
    // The second call returns the same path, so the poster is kept and not drawn again on each
    // visit.
    expect((await lin('Share')).hdimg).toBe(r.hdimg)
    const pic = await t.app.inject({ url: r.hdimg })
    expect(pic.statusCode).toBe(200)
    // Decoding the served bytes checks that the picture is a real PNG of the expected size, which
    // the file name and status alone would not show.
    const png = PNG.sync.read(pic.rawPayload)
    expect([png.width, png.height]).toEqual([750, 1334])
    const kept = await t.db.selectFrom('referral_posters').selectAll().executeTakeFirstOrThrow()
    expect(kept.link).toBe(`${t.services.settings.origin}/H5/reg.aspx?un=13800000001`)
    // "复制链接" copies the address the QR code holds
    expect(r.link).toBe(kept.link)
  })

  it('draws the inviter\'s nickname, the app\'s name and the invitation beside the QR code, and draws anew after a new nickname', async () => {
    // The nickname goes into SVG markup, so its angle brackets must come out as numeric entities;
    // left as they are, they would be read as an element.
    const svg = posterSvg('https://lumora.test/H5/reg.aspx?un=13800000001', { nickname: '林小满<b>', picture: null })
    for (const words of ['林小满&#60;b&#62;', '邀请你加入Lumora', '扫码注册', '长按识别二维码', 'Lumora']) expect(svg).toContain(words)
    const r = await lin<typeof contract.wallet.referral>('Share')
    const png = PNG.sync.read((await t.app.inject({ url: r.hdimg })).rawPayload)
    // the words beside the QR code are ink on the white card, where the old poster had nothing
    const inkAt = (x0: number, y0: number, w: number, h: number) => {
      let n = 0
      // The decoded data holds four bytes per pixel, row after row, and the first of them is red.
      // At width 750 the pixel (430, 835) starts at (835 × 750 + 430) × 4 = 2,506,720. A red value
      // below 128 counts as ink.
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (png.data[(y * png.width + x) * 4]! < 128) n++
      return n
    }
    // The regions cover 9,000 and 12,500 pixels. Requiring more than 200 dark ones shows that text
    // is there without tying the test to exact glyph shapes.
    expect(inkAt(430, 835, 200, 45)).toBeGreaterThan(200)
    expect(inkAt(250, 600, 250, 50)).toBeGreaterThan(200)
    // The nickname is changed directly in the database, so the new poster can only come from the
    // share call noticing the difference, not from a step in profile editing.
    await t.db.updateTable('members').set({ nickname: '林大满' }).where('phone', '=', '13800000001').execute()
    const again = await lin('Share')
    expect(again.hdimg).not.toBe(r.hdimg)
    expect((await lin('Share')).hdimg).toBe(again.hdimg)
  })

  it('serves the default poster', async () => {
    const pic = await t.app.inject({ url: '/images/haibao.png' })
    expect(pic.headers['content-type']).toBe('image/png')
    expect(PNG.sync.read(pic.rawPayload).width).toBe(750)
  })
})

describe('referral registration', () => {
  it('opens the registration page with the recommender prefilled, taking only a phone number from the link', async () => {
    const page = await t.app.inject({ url: '/H5/reg.aspx?un=13800000001' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('value="13800000001"')
    expect(page.body).toContain("'../app/join.ashx'")
    // The parameter decodes to a quote that closes the attribute, followed by a script element.
    // Since it is not a phone number it is dropped altogether, leaving the field empty.
    const odd = await t.app.inject({ url: '/H5/reg.aspx?un=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E' })
    expect(odd.body).not.toContain('alert(1)')
    expect(odd.body).toContain('value=""')
    // With a nonce in the policy, the browser runs only inline scripts that carry the same value.
    expect(odd.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
  })

  it('counts a member registered with the referral phone in the family', async () => {
    await t.call('getMsg', { mb: '13700000009' }, { method: 'GET' })
    // The code that was sent is read back from the outbox table; the highest id is the latest one
    // for this phone.
    const { code } = await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', '13700000009').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // `pmb` carries the recommender's phone, and this is what places the new member in that
    // member's family.
    expect(await t.call('join', { pmb: '13800000001', mb: '13700000009', pwd: 'secret88', yzm: code })).toMatchObject({ code: '0' })
    const family = await lin('fans', { edt: 1, page: 1, num: 50 })
    expect(family.liststr[0]).toMatchObject({ Mobile: '137****0009' })
  })
})

describe('operator commands', () => {
  // Commands take their arguments as a plain list of strings and return their output as text, so
  // they can be tested without starting a process.
  const run = (name: string, ...args: string[]) => walletCommands[name]!.run(t.services, args)

  it('lists, shows, pays and rejects withdrawals, and sets the fee rate', async () => {
    // This also undoes the 1.5 set through the route earlier; the payout figure checked below
    // depends on 0.6%.
    expect(await run('withdrawals:fee-rate', '--rate', '0.6')).toBe('fee rate set to 0.6%')
    await expect(run('withdrawals:fee-rate', '--rate', '-1')).rejects.toThrow(/percentage/)
    const card = (await lin<typeof contract.wallet.bankCards>('bindBank', { edt: 1, page: 1, num: 20 })).liststr[0].Id
    expect(await lin<typeof contract.wallet.withdraw>('tixian', { tmoney: '10', bkid: card, pwd })).toMatchObject({ code: '0' })
    const id = String((await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
    expect(await run('withdrawals:list', '--state', 'pending')).toContain(`#${id}  pending`)
    // On 10 yuan the fee is 6 fen, which leaves 9.94 to pay. The payee is the name stored with the
    // card: the poster case has since changed the member's nickname, and the output does not
    // follow it.
    expect(await run('withdrawals:show', '--id', id)).toMatch(/pay ￥9\.94 to 林小满, 中国工商银行 \d{19}$/)
    expect(await run('withdrawals:reject', '--id', id, '--note', '测试')).toContain('rejected')
    const told = await t.db.selectFrom('member_messages').select(['kind', 'title', 'text', 'page']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Rejecting also leaves the member a message. It quotes the full 10.00 that returns to the
    // balance, not the 9.94 that would have been paid out.
    expect(told).toEqual({ kind: 'withdrawal-refused', title: '提现未通过', text: '您的提现¥10.00未通过：测试，金额已退回余额', page: 'myamt' })
    // A rejected request cannot be paid afterwards, because its money is already back in the
    // balance.
    await expect(run('withdrawals:paid', '--id', id)).rejects.toThrow('只有待处理的提现申请可以标记为已打款')
  })
})
