/*
 * Mounts the coupon screen against canned replies and checks what it shows and which requests its
 * tabs send. One coupon serves every tab, so differences in the text come from the chosen tab and
 * not from the data.
 */
import { describe, expect, it } from 'vitest'
import * as coupons from '@lumora/contract/coupons'
import type { RowOf } from '@lumora/contract/define'
import Coupons from './Coupons.vue'
import { answer, mountScreen, refusal } from '../core/testing.ts'

describe('coupons', () => {
  // 2 October to 2 December is 31 + 30 = 61 days, the length expected below. The face value drops
  // the decimals (12800) while the remaining amount keeps them (12800.50).
  const coupon: RowOf<typeof coupons.memberCoupons> = { Id: '1', Title: '满减券', amout: '12800.50', useamt: '12800.50', begintime: '2020-10-02', endtime: '2020-12-02' }

  it('shows the validity length, the face value and requests each tab afresh', async () => {
    const s = await mountScreen(Coupons, { address: 'mycoupon', calls: [answer(coupons.memberCoupons, { liststr: [coupon] })] })
    expect(s.text()).toContain('61天过期')
    expect(s.text()).toContain('12800元')
    expect(s.text()).toContain('剩余:12800.50')
    expect(s.text()).toContain('有效期:2020-10-02至2020-12-02')
    await s.tap('过期')
    // a coupon past its last day does not read as one that will expire
    expect(s.text()).toContain('已过期')
    expect(s.text()).not.toContain('天过期')
    await s.tap('未使用')
    // Going back to the first tab sends fl 0 a second time, so a tab's earlier rows are not
    // reused.
    expect(s.sent(coupons.memberCoupons).map((r) => r.fields.fl)).toEqual(['0', '2', '0'])
    // back into view after a claim elsewhere: the tab shown is asked again
    s.runtime.shownAgain()
    await s.settle()
    expect(s.sent(coupons.memberCoupons).map((r) => r.fields.fl)).toEqual(['0', '2', '0', '0'])
  })

  it('leads a member whose session ended to sign in instead of showing no coupon', async () => {
    const s = await mountScreen(Coupons, { address: 'mycoupon', calls: [answer(coupons.memberCoupons, refusal('1', '请先登录'))] })
    expect(s.host.named('alert').map((a) => a.args[0])).toEqual(['请登录'])
    // Code 1 must not end up as an empty list.
    expect(s.nav).toEqual([{ op: 'signIn' }])
  })

  it('says so when a tab holds no coupon', async () => {
    const s = await mountScreen(Coupons, { address: 'mycoupon', calls: [answer(coupons.memberCoupons, { liststr: [] })] })
    expect(s.text()).toContain('暂无优惠券')
  })
})
