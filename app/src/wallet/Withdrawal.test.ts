/*
 * Drives the withdrawal screen through a scripted backend and a fake host whose action sheet and
 * prompt answers are queued per test. The path under test is choosing a card, typing an amount,
 * passing the local checks, entering the funds password, then sending the request. Tests that stop
 * early also assert that later steps did not happen. The rest covers loading, the fee preview, the
 * history list and reloading.
 */
import { describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import Withdrawal from './Withdrawal.vue'
import * as wallet from '@lumora/contract/wallet'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'
import { card, figures, withdrawal } from './fakes.ts'

const cards = [card(7, '中国工商银行', '3446'), card(9, '中国银行', '4569')]

/**
 * Overrides come after the defaults, so a test replaces one reply by passing another answer for
 * the same call. This relies on the later answer winning.
 */
const backend = (...over: FakeCall[]): FakeCall[] => [
  answer(wallet.walletFigures, figures({ Amount: '5000.00' })),
  answer(wallet.bankCards, { liststr: cards }),
  answer(wallet.withdrawalTerms, { liststr: [{ Bz2: '0.6', Amount: '5000.00', Minimum: '1' }] }),
  answer(wallet.withdraw, { msg: '提现申请已提交' }),
  answer(wallet.withdrawals, { liststr: [] }),
  ...over,
]

async function typeAmount(s: Awaited<ReturnType<typeof mountScreen>>, text: string) {
  await s.wrapper.find('input').setValue(text)
  await s.settle()
}

describe('withdrawal screen', () => {
  it('loads the balance, the cards and the fee rate in that order', async () => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend() })
    // The exact list pins methods and order together, including the history request that follows
    // the three named in the title.
    expect(s.requests.map((r) => `${r.method} ${r.handler}`)).toEqual(['GET getuserinfo', 'POST bindBank', 'GET gettixianinfo', 'GET tixianlist'])
    expect(s.sent('bindBank')[0]!.fields).toEqual({ edt: '1', page: '1', num: '20' })
    expect(s.text()).toContain('当前金额:￥5000.00')
    expect(s.wrapper.find('.rules b').text()).toBe('0.6')
    expect(s.text()).toContain('点击选择银行卡')
  })

  // The second column is the index picked in the action sheet, or null to leave the card row
  // untapped. The first row lacks both card and amount yet expects only the card message, which
  // fixes the order of the checks.
  it.each([
    ['no card and no amount', null, '', '请选择银行卡'],
    ['a card and no amount', 1, '', '请输入要提现金额'],
    ['a card and a text that is not a number', 1, '12a', '请输入正确的金额'],
    ['a card and a signed amount', 1, '-5', '请输入正确的金额'],
  ])('checks %s first and sends nothing', async (_case, card, amount, toast) => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(), host: { actionSheet: [card] } })
    if (card !== null) await s.tap('点击选择银行卡')
    await typeAmount(s, amount)
    await s.tap('确认提现')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.sent('tixian')).toEqual([])
    // An empty prompt log shows that the check stopped the flow before the password was asked for.
    expect(s.host.named('prompt')).toEqual([])
  })

  it('sends the amount exactly as typed with the chosen card and the funds password in a POST body, then reports back and closes', async () => {
    // Index 1 picks the second card, whose Id is 9, so the request below must carry bkid "9" and
    // not the position in the sheet.
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(), host: { actionSheet: [1], prompt: ['246810'] } })
    await s.tap('点击选择银行卡')
    expect(s.host.named('actionSheet')[0]!.args[0]).toEqual({ actions: ['中国工商银行 **** **** **** 3446', '中国银行 **** **** **** 4569', '添加银行卡'], cancel: '取消' })
    expect(s.wrapper.find('.card-bank').text()).toBe('中国银行')
    // Three decimals are deliberate: fenOf returns null for this text, yet the request must still
    // carry "12.345" unrounded.
    await typeAmount(s, '12.345')
    await s.tap('确认提现')
    expect(s.host.named('prompt')[0]!.args[0]).toMatchObject({ title: '请输入资金密码', masked: true, maxLength: 20, buttons: ['确定', '取消'] })
    expect(s.sent('tixian')).toEqual([{ handler: 'tixian', method: 'POST', fields: { tmoney: '12.345', bkid: '9', pwd: '246810' } }])
    expect(s.host.toasts()).toEqual(['成功'])
    // The event has to be fired before the screen closes; toEqual fails if the two are swapped.
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })

  // null stands for a dismissed prompt and the empty string for one confirmed without input; they
  // give different messages. The parameter named answer hides the imported helper inside this test
  // only, and backend() still uses the import.
  it.each([
    [null, '提现取消'],
    ['', '请输入密码'],
  ])('with the funds-password prompt answered %o says %s, sends nothing and stays', async (answer, toast) => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(), host: { actionSheet: [0], prompt: [answer] } })
    await s.tap('点击选择银行卡')
    await typeAmount(s, '100')
    await s.tap('确认提现')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.sent('tixian')).toEqual([])
    expect(s.nav).toEqual([])
  })

  it('shows the refusal and stays open', async () => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(answer(wallet.withdraw, refusal('2', '余额不足'))), host: { actionSheet: [0], prompt: ['246810'] } })
    await s.tap('点击选择银行卡')
    // The amount exceeds the 5000.00 balance, and the expected toast is the text of the backend's
    // refusal.
    await typeAmount(s, '99999')
    await s.tap('确认提现')
    expect(s.host.toasts()).toEqual(['余额不足'])
    expect(s.nav).toEqual([])
  })

  // A failed load and an empty list must stay distinguishable: the first opens the add-card page
  // directly, the second still shows the sheet with its single entry.
  it('leads the card row to adding a card when the list did not load, and to the chooser when it loaded empty', async () => {
    const failed = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(answer(wallet.bankCards, refusal('2', '请先登录'))) })
    expect(failed.host.toasts()).toEqual(['请先登录'])
    await failed.tap('点击选择银行卡')
    expect(failed.nav).toEqual([{ op: 'open', address: 'mycard_add', opts: {} }])
    expect(failed.host.named('actionSheet')).toEqual([])

    const empty = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(answer(wallet.bankCards, { liststr: [] })) })
    await empty.tap('点击选择银行卡')
    expect(empty.host.named('actionSheet')[0]!.args[0]).toEqual({ actions: ['添加银行卡'], cancel: '取消' })
    // No sheet answer is queued here, so nothing is picked and the screen does not navigate.
    expect(empty.nav).toEqual([])
  })

  it('offers adding a card at the end of the card sheet', async () => {
    // With two cards at 0 and 1, index 2 is the add-card entry. It must open a page and not be
    // taken for a card, hence the unchanged row label below.
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(), host: { actionSheet: [2] } })
    await s.tap('点击选择银行卡')
    expect(s.nav).toEqual([{ op: 'open', address: 'mycard_add', opts: {} }])
    expect(s.text()).toContain('点击选择银行卡')
  })

  it('shows the fee and the payout of the typed amount, fills in the whole balance, and names the minimum', async () => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend(answer(wallet.withdrawalTerms, { liststr: [{ Bz2: '0.6', Amount: '5000.00', Minimum: '10' }] })) })
    expect(s.wrapper.find('[data-testid="preview"]').exists()).toBe(false)
    await typeAmount(s, '100.5')
    // 0.6% of 100.50 is 0.603, taken as 0.61 as the backend takes it
    expect(s.wrapper.find('[data-testid="preview"]').text()).toBe('手续费 ￥0.61，实际到账 ￥99.89')
    // The button fills in the balance text as the backend wrote it. At 0.6 percent, 500000 fen
    // times 60 over 10000 gives a fee of exactly 3000 fen, leaving 497000.
    await s.tap('全部提现')
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('5000.00')
    expect(s.wrapper.find('[data-testid="preview"]').text()).toBe('手续费 ￥30.00，实际到账 ￥4970.00')
    expect(s.wrapper.find('[data-testid="minimum"]').text()).toBe('4.单笔最低提现10元')
  })

  it('refuses an amount below the minimum before asking for the password', async () => {
    const s = await mountScreen(Withdrawal, {
      address: 'Withdrawal',
      calls: backend(answer(wallet.withdrawalTerms, { liststr: [{ Bz2: '0.6', Amount: '5000.00', Minimum: '10' }] })),
      host: { actionSheet: [0] },
    })
    await s.tap('点击选择银行卡')
    // One fen under the minimum of 10, so a comparison on whole yuan or a rounded value would be
    // caught.
    await typeAmount(s, '9.99')
    await s.tap('确认提现')
    expect(s.host.toasts()).toEqual(['提现金额不能低于10元'])
    expect(s.host.named('prompt')).toEqual([])
  })

  it('lists the withdrawals with their states and the reason of a rejected one', async () => {
    const s = await mountScreen(Withdrawal, {
      address: 'Withdrawal',
      calls: backend(answer(wallet.withdrawals, { liststr: [withdrawal(3, '300.00', '审核中'), withdrawal(2, '200.00', '已驳回', '开户名与实名不符'), withdrawal(1, '100.00', '已打款')] })),
    })
    const rows = s.wrapper.findAll('.history-row')
    expect(rows.map((r) => r.find('.state').text())).toEqual(['审核中', '已驳回', '已打款'])
    expect(rows[1]!.find('.list-row-note').text()).toBe('驳回原因：开户名与实名不符')
    // The note element is left out entirely when the reason is empty, not rendered blank.
    expect(rows[0]!.find('.list-row-note').exists()).toBe(false)
    expect(rows[0]!.text()).toContain('￥300.00')
  })

  it('reloads itself on subback and when pulled down', async () => {
    const s = await mountScreen(Withdrawal, { address: 'Withdrawal', calls: backend() })
    await s.emit('subback')
    // Emits the component's own event in place of a simulated touch gesture. Nothing is awaited
    // afterwards, so the reload has to be recorded synchronously.
    s.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    expect(s.nav).toEqual([{ op: 'reload' }, { op: 'reload' }])
  })
})
