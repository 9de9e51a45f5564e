/*
 * Tests the bank card list, the form that adds a card, and bankOfCard, which names the bank of a
 * card number. Listing, adding and unbinding share the handler bindBank and differ in edt: "1"
 * lists, "0" adds, "3" unbinds. The host option scripts the member's answers to confirm, action
 * sheet and prompt, so a test settles before mounting how each dialog ends. The two screens meet
 * in the subback event: the form fires it after a success, and the list reloads on it.
 */
import { describe, expect, it } from 'vitest'
import BankCards from './BankCards.vue'
import BankCardAdd from './BankCardAdd.vue'
import * as wallet from '@lumora/contract/wallet'
import { answer, mountScreen, refusal, type FakeCall, type FakeRefusal } from '../core/testing.ts'
import { card } from './fakes.ts'
import { bankOfCard } from './banks.ts'

/**
 * The 7 is the card's id and comes back in the unbind request below.
 */
const list = { liststr: [card(7, '中国工商银行', '3446')] }

describe('bank card list', () => {
  // The empty default message is for tests that never get as far as an unbind reply.
  const backend = (unbind: { msg: string } | FakeRefusal = { msg: '' }): FakeCall[] => [answer(wallet.bankCards, list), answer(wallet.removeBankCard, unbind)]

  it('shows each card with its number in brackets', async () => {
    const s = await mountScreen(BankCards, { address: 'mycard', calls: backend() })
    expect(s.sent('bindBank')[0]).toEqual({ handler: 'bindBank', method: 'POST', fields: { edt: '1', page: '1', num: '20' } })
    expect(s.wrapper.find('.bank-number').text()).toBe('[**** **** **** 3446]')
    await s.tap('添加银行卡')
    expect(s.nav).toEqual([{ op: 'open', address: 'mycard_add', opts: {} }])
  })

  it('unbinds after "确定" and loads the list again', async () => {
    const s = await mountScreen(BankCards, { address: 'mycard', calls: backend({ msg: '解绑成功' }), host: { confirm: [true] } })
    await s.tap('解绑')
    expect(s.host.named('confirm')[0]!.args).toEqual(['您确定要解绑？', { title: '', buttons: ['确定', '我再想想'] }])
    // Three requests in order: the list at opening, the unbind with id 7, and the list again. Only
    // the unbind goes out as a GET. List requests have no id, hence the trailing space.
    expect(s.sent('bindBank').map((r) => `${r.method} ${r.fields.edt} ${r.fields.id ?? ''}`)).toEqual(['POST 1 ', 'GET 3 7', 'POST 1 '])
    expect(s.host.toasts()).toEqual(['解绑成功'])
  })

  it('sends nothing after "我再想想", and shows a refusal', async () => {
    const kept = await mountScreen(BankCards, { address: 'mycard', calls: backend(), host: { confirm: [false] } })
    await kept.tap('解绑')
    // The one request is the list at opening.
    expect(kept.sent('bindBank')).toHaveLength(1)

    const refused = await mountScreen(BankCards, { address: 'mycard', calls: backend(refusal('2', '银行卡不存在')), host: { confirm: [true] } })
    await refused.tap('解绑')
    expect(refused.host.toasts()).toEqual(['银行卡不存在'])
    // The opening list and the refused unbind; after a refusal the list is not loaded again.
    expect(refused.sent('bindBank')).toHaveLength(2)
  })

  it('reloads itself on subback', async () => {
    const s = await mountScreen(BankCards, { address: 'mycard', calls: backend() })
    await s.emit('subback')
    expect(s.nav).toEqual([{ op: 'reload' }])
  })
})

describe('add-card form', () => {
  // Fields are found by position: input 0 holds the bank, 1 the card number, 2 the holder. A new
  // input placed before them would shift these indexes.
  const fill = async (s: Awaited<ReturnType<typeof mountScreen>>, card: string, holder: string) => {
    const inputs = s.wrapper.findAll('input')
    await inputs[1]!.setValue(card)
    await inputs[2]!.setValue(holder)
    await s.settle()
  }

  // With both fields empty the holder's toast appears, so the holder is checked before the card
  // number. Either failure stops the form before the password prompt and before any request.
  it.each([
    ['', '', '请添加银行开户名'],
    ['', '林小满', '请添加银行卡号'],
  ])('refuses card %j holder %j with its toast and stays open', async (card, holder, toast) => {
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [] })
    await fill(s, card, holder)
    await s.tap('提交信息')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.requests).toEqual([])
    expect(s.host.named('prompt')).toEqual([])
    expect(s.nav).toEqual([])
  })

  it('sends the form with the chosen bank and the funds password in a POST body, reports back and closes', async () => {
    // The scripted choice 2 is the entry that gives 中国建设银行, which replaces the bank preselected at
    // opening.
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [answer(wallet.addBankCard, { msg: '添加成功' })], host: { actionSheet: [2], prompt: ['246810'] } })
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('中国工商银行')
    // a number whose issuer is not known leaves the choice to the member
    await fill(s, '9999 9900 0011 2233 446', '林小满')
    await s.wrapper.find('[data-testid="bank"]').trigger('click')
    await s.settle()
    await s.tap('提交信息')
    expect(s.host.named('prompt')[0]!.args[0]).toMatchObject({ title: '请输入资金密码', masked: true, maxLength: 20 })
    // The card number is sent with its spaces, just as typed.
    expect(s.sent('bindBank')).toEqual([
      { handler: 'bindBank', method: 'POST', fields: { edt: '0', cardname: '林小满', cardnum: '9999 9900 0011 2233 446', bankname: '中国建设银行', pwd: '246810' } },
    ])
    expect(s.host.toasts()).toEqual(['添加成功'])
    // The order matters: the event is fired first, then the form closes.
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })

  // Spaces in a number do not disturb the lookup. The last row is the first card cut to five
  // digits, which is too short to name a bank, so the result is null, as for an unknown number.
  it.each([
    ['6228480000000000018', '中国农业银行'],
    ['6217 0000 1000 1234 569', '中国建设银行'],
    ['6222020200112233446', '中国工商银行'],
    ['6225880000000000', '中国招商银行'],
    ['9999990000000000', null],
    ['62284', null],
  ])('recognises the bank of card %s as %s', (number, bank) => {
    expect(bankOfCard(number)).toBe(bank)
  })

  it('preselects the bank the card number names, and says so', async () => {
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [] })
    await fill(s, '6228480000000000018', '林小满')
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('中国农业银行')
    expect(s.text()).toContain('已按卡号识别')
    // An unknown number takes the hint away but does not reset the bank: the last recognised one
    // stays as the member's starting choice.
    await fill(s, '9999990000000000', '林小满')
    expect(s.text()).not.toContain('已按卡号识别')
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('中国农业银行')
  })

  it('refuses another bank than the one the card number names, and keeps the recognised one', async () => {
    // Choice 4 is a bank other than the one the number belongs to, so it has to be turned down.
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [answer(wallet.addBankCard, { msg: '添加成功' })], host: { actionSheet: [4], prompt: ['246810'] } })
    await fill(s, '6225881234567898', '林小满')
    await s.wrapper.find('[data-testid="bank"]').trigger('click')
    await s.settle()
    expect(s.host.toasts()).toEqual(['该卡号属于中国招商银行，请选择正确的开户银行'])
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('中国招商银行')
    expect(s.text()).toContain('已按卡号识别')
    await s.tap('提交信息')
    // The refused choice must not slip into the request either.
    expect(s.sent('bindBank')[0]!.fields).toMatchObject({ bankname: '中国招商银行' })
  })

  // null is a dismissed prompt, an empty string one confirmed without input, and the two get
  // different toasts. Here the parameter answer hides the imported helper of that name, which is
  // why calls stays empty.
  it.each([
    [null, '取消添加'],
    ['', '请输入密码'],
  ])('with the funds-password prompt answered %o says %s, sends nothing and stays open', async (answer, toast) => {
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [], host: { prompt: [answer] } })
    await fill(s, '6222020200112233446', '林小满')
    await s.tap('提交信息')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.requests).toEqual([])
    expect(s.nav).toEqual([])
  })

  it('keeps the form open on a refusal', async () => {
    const s = await mountScreen(BankCardAdd, { address: 'mycard_add', calls: [answer(wallet.addBankCard, refusal('2', '该银行卡已绑定'))], host: { prompt: ['246810'] } })
    await fill(s, '6222020200112233446', '林小满')
    await s.tap('提交信息')
    expect(s.host.toasts()).toEqual(['该银行卡已绑定'])
    // Neither subback nor back: the member can correct the form, and the list has no reason to
    // reload.
    expect(s.nav).toEqual([])
  })
})
