/*
 * Mounts the address list and the address form against faked calls and checks the fields they
 * send, the toasts they show and the navigation they record. The two screens are mounted apart, so
 * the link between them is checked from both ends: what the list passes when it opens the form is
 * handed to the form by the test, and the event the form fires after saving is the one that makes
 * the list reload.
 */
import { describe, expect, it } from 'vitest'
import AddressList from './AddressList.vue'
import AddressForm from './AddressForm.vue'
import * as addresses from '@lumora/contract/addresses'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen } from '../core/testing.ts'

describe('addresses', () => {
  const list: RowOf<typeof addresses.addressList>[] = [
    { Id: '1', receiver: '王五', tel: '13912345678', location: '北京市', detail: '建国路1号', isDefault: '1' },
    { Id: '2', receiver: '赵六', tel: '13912345679', location: '上海市', detail: '张杨路2号', isDefault: '0' },
  ]

  it('makes a card the default and goes back, firing addressbk; the marked default sends nothing', async () => {
    const s = await mountScreen(AddressList, { address: 'memAddress?sn=S1', calls: [answer(addresses.addressList, { liststr: list }), answer(addresses.makeDefaultAddress, {})] })
    expect(s.sent('memAddress')[0]!.fields).toEqual({ edt: '1', page: '1', num: '20' })
    expect(s.text()).toContain('[默认地址]北京市建国路1号')
    const marks = s.wrapper.findAll('.van-radio')
    await marks[0]!.trigger('click')
    await s.settle()
    // Still just the list request, which is why the change of default is looked for at index 1
    // below.
    expect(s.sent('memAddress')).toHaveLength(1)
    await marks[1]!.trigger('click')
    await s.settle()
    expect(s.sent('memAddress')[1]!.fields).toEqual({ edt: '6', id: '2' })
    expect(s.nav).toEqual([{ op: 'back' }])
    // Choosing a card has only gone back so far; addressbk is fired when the screen is left, which
    // goBack plays.
    await s.goBack()
    expect(s.nav.at(-1)).toEqual({ op: 'fire', event: 'addressbk' })
  })

  it('opens the form with sn under its own id and reloads on subback', async () => {
    const s = await mountScreen(AddressList, { address: 'memAddress?sn=S1', calls: [answer(addresses.addressList, { liststr: [] })] })
    expect(s.text()).toContain('还没有收货地址')
    await s.tap('添加新地址')
    // No form is mounted here, so the event it fires after a save is emitted by hand.
    await s.emit('subback')
    expect(s.nav).toEqual([{ op: 'open', address: 'memAddress_add?sn=S1', opts: { id: 'memAddress_add?sn=S1' } }, { op: 'reload' }])
  })

  // The first three rows each stop at the next check, which fixes their order: receiver, phone
  // present, phone well formed, region. The third phone has 10 digits and the fourth 11.
  it.each([
    [{}, '请添加收货人'],
    [{ receiver: '王五' }, '请添加电话'],
    [{ receiver: '王五', tel: '1391234567' }, '请添加正确电话'],
    [{ receiver: '王五', tel: '13912345678' }, '请添加区域'],
  ])('refuses the form %o with "%s" and sends nothing', async (values, toast) => {
    const s = await mountScreen(AddressForm, { address: 'memAddress_add?sn=', calls: [] })
    const inputs = s.wrapper.findAll('input')
    // Inputs are found by position: 0 is the receiver, 1 the phone and 2 the region, so reordering
    // the form's fields breaks these tests.
    if ('receiver' in values) await inputs[0]!.setValue(values.receiver)
    if ('tel' in values) await inputs[1]!.setValue(values.tel)
    await s.tap('提交信息')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.requests).toEqual([])
  })
})

describe('address editing', () => {
  const a: RowOf<typeof addresses.addressList> = { Id: '5', receiver: '王五', tel: '13912345678', location: '北京市朝阳区', detail: '建国路1号', isDefault: '1' }

  it('opens the form with the address and saves it in place', async () => {
    const list = await mountScreen(AddressList, { address: 'memAddress?sn=S1', calls: [answer(addresses.addressList, { liststr: [a] })] })
    await list.tap('编辑')
    // The whole row travels in extras, and the form fills itself from it without asking the
    // server.
    expect(list.nav).toEqual([{ op: 'open', address: 'memAddress_add?sn=S1&id=5', opts: { id: 'memAddress_add?sn=S1&id=5', extras: { address: a } } }])
    const form = await mountScreen(AddressForm, { address: 'memAddress_add?sn=S1&id=5', extras: { address: a }, calls: [answer(addresses.editAddress, {})] })
    expect((form.wrapper.findAll('input')[0]!.element as HTMLInputElement).value).toBe('王五')
    await form.wrapper.findAll('input')[0]!.setValue('王小五')
    await form.tap('提交信息')
    // Only the receiver was retyped; the phone, region and detail come from the extras, so an edit
    // sends the full address.
    expect(form.sent(addresses.editAddress)[0]!.fields).toEqual({ edt: '2', id: '5', receiver: '王小五', tel: '13912345678', location: '北京市朝阳区', detail: '建国路1号' })
    expect(form.host.toasts()).toEqual(['保存成功'])
    expect(form.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })

  it('writes a municipality once in the region text', async () => {
    const form = await mountScreen(AddressForm, { address: 'memAddress_add?sn=', calls: [] })
    await form.wrapper.find('.van-field__control[readonly]').trigger('click')
    await form.settle()
    const area = form.wrapper.findComponent({ name: 'van-area' })
    // The picker's result is emitted directly. Province and city carry the same name, and the
    // repeat is dropped: 上海市, 上海市, 浦东新区 becomes 上海市浦东新区.
    area.vm.$emit('confirm', { selectedOptions: [{ text: '上海市' }, { text: '上海市' }, { text: '浦东新区' }] })
    await form.settle()
    expect((form.wrapper.findAll('input')[2]!.element as HTMLInputElement).value).toBe('上海市浦东新区')
  })
})
