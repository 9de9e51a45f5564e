/*
 * Covers the personal center, its coupon pop-up and the settings screen, each mounted with faked
 * backend answers. Results are read from the page, the requests sent, the host's toasts and
 * dialogs, and the recorded navigation steps. A failed transport and a refusal of the summary are
 * kept apart: the first leaves the center standing with zeros, the second replaces it with login.
 * The loginout event links the two screens, as settings fires it and the center reloads on it.
 */
import { describe, expect, it } from 'vitest'
import PersonalCenter from './PersonalCenter.vue'
import Settings from './Settings.vue'
import * as account from '@lumora/contract/account'
import type { ResultOf } from '@lumora/contract/define'
import * as coupons from '@lumora/contract/coupons'
import { answer, mountScreen, refusal, TEST_APIDOMAIN, type FakeCall } from '../core/testing.ts'
import { defaultAvatar } from './placeholders.ts'

/**
 * Counts and amounts are strings, and 25.80 and 0.5 have fractions so that the cut to whole
 * numbers shows. A test overrides just the fields it is about.
 */
const summary = (fields: Partial<ResultOf<typeof account.memberSummary>> = {}) =>
  answer(account.memberSummary, {
    nickname: '林小满', memclass: '金牌会员', Mobile: '13800000001', headimg: '/upload/imgs/20261222/1.png',
    Amount: '25.80', Integrate: '0.5', fanstr: '2', coins: '3',
    ordernum: '3', ordernum1: '0', ordernum2: '1', ordernum3: '0', ordernum4: '0', orderback: '0',
    ...fields,
  })

/**
 * Refuses the coupon offer by default, so the pop-up stays away. A test's own calls come after
 * that default: the coupon tests pass a second answer to the same call, and the pop-up they get
 * shows that the later one is used.
 */
const mountCenter = (calls: FakeCall[]) =>
  mountScreen(PersonalCenter, { address: 'my', calls: [answer(coupons.offeredCoupon, refusal('2', '暂无可领取的优惠券')), ...calls] })
const figureTexts = (s: Awaited<ReturnType<typeof mountCenter>>) => s.wrapper.findAll('.figure .number').map((w) => w.text())
/**
 * Gives one "label:count" per order entry, with '-' when the entry has no badge element, so a
 * badge showing 0 would not pass for a missing one.
 */
const badgeTexts = (s: Awaited<ReturnType<typeof mountCenter>>) =>
  s.wrapper.findAll('.order').map((w) => `${w.find('.order-label').text()}:${w.find('.badge').exists() ? w.find('.badge').text() : '-'}`)

describe('personal center', () => {
  it('shows the member with the integer parts of balance and points, and badges only for counts above 0', async () => {
    const s = await mountCenter([summary()])
    expect(s.text()).toContain('林小满(金牌会员)')
    expect(s.text()).toContain('13800000001')
    // The picture path starts with a slash, and the expected address joins it to the domain
    // without that slash.
    expect(s.wrapper.find('.avatar').attributes('src')).toBe(`${TEST_APIDOMAIN}upload/imgs/20261222/1.png`)
    // 25.80 is cut to 25 and 0.5 to 0; rounding would give 26 and 1.
    expect(figureTexts(s)).toEqual(['25', '0', '2', '3'])
    expect(badgeTexts(s)).toEqual(['待付款:3', '待发货:-', '待收货:1', '待评价:-', '已完成:-', '全部订单:-'])
    expect(s.host.named('setStatusBar')[0]!.args).toEqual(['light', '#127e5f'])
  })

  it('reads "Lumora" for an empty nickname and keeps the default avatar without a picture', async () => {
    const s = await mountCenter([summary({ nickname: '', headimg: '' })])
    expect(s.wrapper.find('.name').text()).toBe('Lumora')
    expect(s.wrapper.find('.avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('keeps zeros and shows nothing when the summary fails in transport', async () => {
    const s = await mountCenter([answer(account.memberSummary, 'fail')])
    expect(figureTexts(s)).toEqual(['0', '0', '0', '0'])
    expect(s.nav).toEqual([])
    expect(s.host.toasts()).toEqual([])
  })

  it('gives way to the login screen, without a message, when the summary is refused', async () => {
    const s = await mountCenter([answer(account.memberSummary, refusal('1', '请先登录'))])
    expect(s.nav).toEqual([{ op: 'replace', address: 'login' }])
    expect(s.host.toasts()).toEqual([])
  })

  it('reloads on the loginout event', async () => {
    const s = await mountCenter([summary()])
    await s.emit('loginout')
    expect(s.nav).toEqual([{ op: 'reload' }])
  })

  // The id is not always the address: unpaid orders open as myorderlist?fl=0 under the bare id
  // myorderlist, while the entry with fl=3 keeps its query in the id.
  it.each([
    ['余额', 'myamt', 'myamt'],
    ['家庭人数', 'myfans', 'myfans'],
    ['待付款', 'myorderlist?fl=0', 'myorderlist'],
    ['待评价', 'myorderlist?fl=3', 'myorderlist?fl=3'],
    ['全部订单', 'myallorderlist', 'myallorderlist'],
    ['活动', 'Active_Share', 'Active_Share'],
    ['联系我们', 'kf', 'kf'],
  ])('"%s" opens %s under the id %s', async (label, address, id) => {
    const s = await mountCenter([summary()])
    await s.tap(label)
    expect(s.nav).toEqual([{ op: 'open', address, opts: { id } }])
  })

  it('opens the masters\' download page in the browser', async () => {
    const s = await mountCenter([summary()])
    await s.tap('成为师傅')
    expect(s.host.named('openBrowser')).toHaveLength(1)
    expect(s.nav).toEqual([])
  })
})

describe('coupon offer', () => {
  // couponid is a number here, and the claim sends it as the string '7'.
  const offer = answer(coupons.offeredCoupon, { couponid: 7, couponamt: '20', couponame: '新人专享券' })

  it('shows no pop-up when nothing is offered', async () => {
    const s = await mountCenter([summary()])
    expect(s.wrapper.find('[data-testid="coupon"]').exists()).toBe(false)
  })

  it('claims the offer, alerts, hides the pop-up and opens a fresh coupon list', async () => {
    const s = await mountCenter([summary(), offer, answer(coupons.claimCoupon, {})])
    expect(s.wrapper.find('[data-testid="coupon"]').text()).toContain('￥20')
    expect(s.text()).toContain('新人专享券')
    await s.wrapper.find('[data-testid="coupon"]').trigger('click')
    await s.settle()
    expect(s.sent(coupons.claimCoupon)[0]!.fields).toEqual({ id: '7' })
    expect(s.host.named('alert')[0]!.args[0]).toBe('领取成功！')
    // isVisible needs an element to look at, so the pop-up is hidden but still in the page; the
    // existence check used when nothing is offered would not do here.
    expect(s.wrapper.find('[data-testid="coupon"]').isVisible()).toBe(false)
    expect(s.nav).toEqual([{ op: 'open', address: 'mycoupon', opts: { newInstance: true } }])
  })

  it('keeps the pop-up after a refused claim and closes it by its button without a request', async () => {
    const s = await mountCenter([summary(), offer, answer(coupons.claimCoupon, refusal('2', '您已领取过该优惠券'))])
    await s.wrapper.find('[data-testid="coupon"]').trigger('click')
    await s.settle()
    expect(s.host.toasts()).toEqual(['您已领取过该优惠券'])
    expect(s.wrapper.find('[data-testid="coupon"]').isVisible()).toBe(true)
    await s.wrapper.find('[data-testid="coupon-close"]').trigger('click')
    await s.settle()
    expect(s.wrapper.find('[data-testid="coupon"]').isVisible()).toBe(false)
    // Still the one refused claim: closing adds no other.
    expect(s.sent(coupons.claimCoupon)).toHaveLength(1)
  })
})

describe('settings', () => {
  it.each([
    ['个人设置', 'myinfo'],
    ['我的银行卡', 'mycard'],
    ['收货地址', 'memAddress'],
    ['修改登陆密码', 'editpwd'],
    ['修改资金密码', 'editmoneypwd'],
    ['隐私说明', 'declare'],
  ])('"%s" opens %s under its page name', async (label, page) => {
    const s = await mountScreen(Settings, { address: 'setting' })
    await s.tap(label)
    expect(s.nav).toEqual([{ op: 'open', address: page, opts: { id: page } }])
  })

  it('answers the version entry with a toast', async () => {
    const s = await mountScreen(Settings, { address: 'setting' })
    expect(s.text()).toContain('v1.3.8')
    await s.tap('版本更新')
    expect(s.host.toasts()).toEqual(['已经是最新版本'])
  })

  it('signs out at once, tells the personal center and goes back', async () => {
    const s = await mountScreen(Settings, { address: 'setting', calls: [answer(account.signOut, {})] })
    await s.tap('退 出')
    expect(s.sent('loginout')).toEqual([{ handler: 'loginout', method: 'GET', fields: {} }])
    expect(s.host.toasts()).toEqual(['退出成功'])
    // Unlike signing out another device, leaving on this one asks for no confirmation.
    expect(s.host.named('confirm')).toHaveLength(0)
    // The event is fired first and the step back comes second.
    expect(s.nav).toEqual([{ op: 'fire', event: 'loginout' }, { op: 'back' }])
  })

  it('stays after a refused sign-out', async () => {
    const s = await mountScreen(Settings, { address: 'setting', calls: [answer(account.signOut, refusal('2', '退出失败'))] })
    await s.tap('退 出')
    expect(s.host.toasts()).toEqual(['退出失败'])
    // A refusal must stop both the event and the step back, or the center would reload as if the
    // member had signed out.
    expect(s.nav).toEqual([])
  })
})
