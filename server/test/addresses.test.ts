/*
 * Drives the memAddress handler as three members, with edt choosing the action: 0 adds, 1 lists, 2
 * edits, 3 deletes, 5 reads the default and 6 moves the default. The app and its data are built
 * once, so the tests depend on their order. The second member gathers addresses in the first test,
 * the demo member's existing address serves as the foreign one, and the third member must have no
 * address until the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { appWithDemoMembers } from './orders-fixtures.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let demo: Caller, second: Caller, third: Caller
beforeAll(async () => {
  ;({ t, demo, second, third } = await appWithDemoMembers())
})
afterAll(() => t?.close())

describe('addresses', () => {
  it('makes the first address the default and keeps one default', async () => {
    expect(await second('memAddress', { edt: 5 })).toMatchObject({ code: '2' })
    // Both adds send isDefault 0, so the '1' expected on 王五 has to come from the server's rule for
    // a first address, not from the request.
    const add = (receiver: string) => second('memAddress', { edt: 0, receiver, tel: '13912345678', location: '北京市北京市朝阳区', detail: '建国路1号', isDefault: 0 })
    expect(await add('王五')).toMatchObject({ code: '0', msg: '添加成功' })
    expect(await add('赵六')).toMatchObject({ code: '0' })
    const list = await second<typeof contract.addresses.addressList>('memAddress', { edt: 1, page: 1, num: 20 })
    expect(list.liststr.map((a) => [a.receiver, a.isDefault])).toEqual([['王五', '1'], ['赵六', '0']])
    expect(await second<typeof contract.addresses.makeDefaultAddress>('memAddress', { edt: 6, id: list.liststr[1].Id })).toMatchObject({ code: '0' })
    expect((await second('memAddress', { edt: 5 })).liststr[0]).toMatchObject({ receiver: '赵六', tel: '13912345678', location: '北京市北京市朝阳区', detail: '建国路1号' })
    // Moving the default must also clear the old one; setting the flag on 赵六 alone would leave two
    // rows here.
    expect((await second('memAddress', { edt: 1 })).liststr.filter((a) => a.isDefault === '1')).toHaveLength(1)
  })

  it.each([
    [{ receiver: '', tel: '13912345678', location: '北京', detail: '1号' }, '请添加收货人'],
    [{ receiver: '王五', tel: '', location: '北京', detail: '1号' }, '请添加电话'],
    [{ receiver: '王五', tel: '1391234567', location: '北京', detail: '1号' }, '请添加正确电话'],
    [{ receiver: '王五', tel: '13912345678', location: '', detail: '1号' }, '请添加区域'],
    [{ receiver: '王五', tel: '13912345678', location: '北京', detail: '' }, '请添加详细地址'],
  ])('refuses an address with %o', async (fields, msg) => {
    expect(await third('memAddress', { edt: 0, isDefault: 0, ...fields })).toMatchObject({ code: '2', msg })
    // A refusal must store nothing. The empty list also relies on no earlier test having added an
    // address for this member.
    expect((await third('memAddress', { edt: 1 })).liststr).toEqual([])
  })

  it("answers another member's address as not found", async () => {
    const theirs = (await demo<typeof contract.addresses.addressList>('memAddress', { edt: 1 })).liststr[0].Id
    expect(await second<typeof contract.addresses.makeDefaultAddress>('memAddress', { edt: 6, id: theirs })).toMatchObject({ code: '2', msg: '地址不存在' })
    expect(await second<typeof contract.addresses.removeAddress>('memAddress', { edt: 3, id: theirs })).toMatchObject({ code: '2', msg: '地址不存在' })
    // Shows that neither the edt 6 nor the edt 3 call above, both made with this id by another
    // member, took effect.
    expect((await demo('memAddress', { edt: 5 })).liststr[0].Id).toBe(theirs)
  })

  it('hands the default on when the default is deleted, edits in place, and touches no other member', async () => {
    const add = (receiver: string) => third('memAddress', { edt: 0, receiver, tel: '13912345678', location: '浙江省杭州市西湖区', detail: '文三路1号', isDefault: 0 })
    for (const name of ['甲', '乙', '丙']) expect(await add(name)).toMatchObject({ code: '0' })
    const list = async () => (await third<typeof contract.addresses.addressList>('memAddress', { edt: 1 })).liststr.map((a: { receiver: string; isDefault: string }) => `${a.receiver}${a.isDefault}`)
    // The ids are read before anything is deleted, so ids[1] still means 乙 after 甲 and 丙 are gone.
    const ids = (await third<typeof contract.addresses.addressList>('memAddress', { edt: 1 })).liststr.map((a: { Id: string }) => a.Id)
    expect(await list()).toEqual(['甲1', '乙0', '丙0'])
    expect(await third('memAddress', { edt: 3, id: ids[0] })).toMatchObject({ code: '0' })
    // With 乙 and 丙 left, the default passes to 乙, the earlier added of the two.
    expect(await list()).toEqual(['乙1', '丙0'])
    expect(await third('memAddress', { edt: 5 })).toMatchObject({ code: '0', liststr: [{ receiver: '乙' }] })
    expect(await third('memAddress', { edt: 3, id: ids[2] })).toMatchObject({ code: '0' })
    expect(await list()).toEqual(['乙1'])

    // The edit carries no isDefault, so the '1' expected at the end shows that editing keeps the
    // flag as it was.
    const edit = { edt: 2, id: ids[1], receiver: '乙改', tel: '13900000000', location: '上海市浦东新区', detail: '张杨路2号' }
    expect(await second('memAddress', edit)).toMatchObject({ code: '2', msg: '地址不存在' })
    expect(await third('memAddress', { ...edit, tel: '123' })).toMatchObject({ code: '2', msg: '请添加正确电话' })
    expect(await list()).toEqual(['乙1'])
    expect(await third('memAddress', edit)).toMatchObject({ code: '0', msg: '保存成功' })
    expect((await third('memAddress', { edt: 5 })).liststr[0]).toMatchObject({ receiver: '乙改', tel: '13900000000', location: '上海市浦东新区', detail: '张杨路2号', isDefault: '1' })
  })
})
