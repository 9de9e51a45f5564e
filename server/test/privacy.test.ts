/*
 * Checks how the account API handles privacy: stored consent, the marketing and recommendation
 * switches, the export of a member's own data, and phone masking. The API tests share one app and
 * its demo members, so what one writes is seen by the next. Replies come through the app's calls
 * and are compared with rows read straight from the database. The masking cases need no app state,
 * as they call the function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { account } from '@lumora/contract'
import { maskedPhone } from '../src/util/text.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

/**
 * Reads the row past the API, so a test sees what was stored and not what a reply claims. An
 * unknown phone throws.
 */
const consentOf = async (phone: string) =>
  t.db.selectFrom('members').select(['consent_version', 'consent_at']).where('phone', '=', phone).executeTakeFirstOrThrow()

describe('consent to the privacy texts', () => {
  it('keeps the version on the account of the member signed in, and nothing for nobody', async () => {
    // Without a sign-in the call still answers 0, but there is no account to write to, so no
    // member may hold the version afterwards.
    expect(await t.call('consent', { version: 'abc123' })).toMatchObject({ code: '0' })
    expect(await t.db.selectFrom('members').select('id').where('consent_version', '=', 'abc123').execute()).toEqual([])
    const lin = await t.signIn('13800000001')
    expect(await lin('consent', { version: 'abc123' })).toMatchObject({ code: '0' })
    expect(await consentOf('13800000001')).toMatchObject({ consent_version: 'abc123', consent_at: expect.any(String) })
  })

  // Empty, upper case, too long at 41 characters, and characters outside the allowed set.
  it.each([[''], ['ABC'], ['a'.repeat(41)], ['1; drop']])('refuses the version %j and keeps what was there', async (version) => {
    const lin = await t.signIn('13800000001')
    // Comparing with a snapshot instead of a fixed version keeps these cases valid whether or not
    // the test above has run.
    const before = await consentOf('13800000001')
    expect(await lin('consent', { version })).toMatchObject({ code: '2' })
    expect(await consentOf('13800000001')).toEqual(before)
  })
})

describe('the switches for marketing and personalised recommendations', () => {
  it('keeps both and leaves the coupon offer out while marketing is off', async () => {
    const zhou = await t.signIn('13800000002')
    // The offer must exist before the first mycoupon call; otherwise the refusal while marketing
    // is off would prove nothing.
    await t.db.insertInto('coupons').values({ title: '新人券', amount_fen: 500, min_spend_fen: 0, valid_days: 30, offered: 1, created_at: new Date().toISOString() }).execute()
    const offered = await zhou('mycoupon')
    expect(offered).toMatchObject({ code: '0' })
    // edt 0 reads the switches and edt 1 writes them. Both are on for a member who has never set
    // them.
    expect(await zhou('privacyset', { edt: '0' })).toMatchObject({ marketing: true, personalised: true })
    expect(await zhou('privacyset', { edt: '1', marketing: '0', personalised: '0' })).toMatchObject({ code: '0' })
    expect(await zhou('privacyset', { edt: '0' })).toMatchObject({ marketing: false, personalised: false })
    expect(await zhou('mycoupon')).toMatchObject({ code: '2', msg: '暂无可领取的优惠券' })
    expect(await zhou('privacyset', { edt: '1', marketing: '1', personalised: '0' })).toMatchObject({ code: '0' })
    // The reply equals the first one, so switching marketing off only hid the offer and did not
    // use it up.
    expect(await zhou('mycoupon')).toEqual(offered)
    expect(await zhou('privacyset', { edt: '1', marketing: 'yes', personalised: '0' })).toMatchObject({ code: '2', msg: '营销消息设置不正确' })
  })
})

describe("a copy of one's personal data", () => {
  it('holds the profile, addresses, orders and records of this member only', async () => {
    const lin = await t.signIn('13800000001')
    const r = await lin<typeof account.myData>('mydata')
    // The assertion means that a missing part surfaces as a TypeError at .rows in the test that
    // asked for it.
    const part = (name: string) => r.parts.find((p) => p.name === name)!
    expect(part('个人资料').rows[0]).toMatchObject({ 手机号: '13800000001', 姓名: '林小满' })
    expect(part('账户记录').rows.length).toBeGreaterThan(0)
    expect(r.parts.map((p) => p.name)).toEqual(['个人资料', '收货地址', '银行卡', '商城订单', '服务订单', '账户记录', '收藏', '登录设备'])
    const own = await t.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select('orders.sn').where('members.phone', '=', '13800000001').execute()
    // Both sides are sorted because only the set of order numbers matters. An order of another
    // member, or a missing one of this member, makes the lists differ.
    expect(part('商城订单').rows.map((o) => o['订单号']).sort()).toEqual(own.map((o) => o.sn).sort())
    // No run of twelve digits may appear, so a full bank card number in the export fails here.
    expect(JSON.stringify(part('银行卡').rows)).not.toMatch(/\d{12}/)
  })
})

describe("another member's phone as others see it", () => {
  // The first three and last four characters stay, with four stars between them whatever the
  // length. Eight characters is the shortest that hides anything: 12345678 loses only the 4. With
  // seven, the two ends would already show the whole number, so the result is null. A leading plus
  // counts as a character, hence +86****0001.
  it.each([
    ['13800000001', '138****0001'],
    ['+8613800000001', '+86****0001'],
    ['12345678', '123****5678'],
    ['1234567', null],
    ['123456', null],
    ['', null],
    [null, null],
  ])('hides the middle of %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown)
  })
})
