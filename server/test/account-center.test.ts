/*
 * Exercises the member's account centre over the test app's endpoints: the summary, the profile
 * with its pictures, and the two passwords. One app and one database are built for the whole run,
 * so what a case writes stays for those after it. Cases therefore join a fresh phone or pick a
 * demo member whose state no earlier case has spoiled, and the order of cases matters. Replies are
 * judged by their code: '0' is success, '1' means no valid session, and '2' is a refusal with a
 * message. Where a reply alone would not prove the effect, the database row is read as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import type * as contract from '@lumora/contract'
import { freshCode } from './account-helpers.ts'
import { nowIso } from '../src/util/time.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
// If building the app fails, t is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close())

/**
 * Throws when the phone has no member, so a join that failed shows up here and not as an undefined
 * id later.
 */
const memberId = async (phone: string) => (await t.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
/**
 * Writes the row directly, which lets a case put an order in any status without walking it through
 * checkout. Callers pass a distinct sn for each order.
 */
const order = (sn: string, member_id: number, status: string) =>
  t.db
    .insertInto('orders')
    .values({ sn, member_id, origin: 'goods', status, subtotal_fen: 100, total_fen: 100, receiver: '', carrier_code: '', waybill: '', paid_via: '', created_at: nowIso() })
    .execute()
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

describe('my', () => {
  it('answers code 1 without a session', async () => {
    expect((await t.call('my')).code).toBe('1')
  })

  it('gives the summary with the balance, points, family, coupons and order badges of this member only', async () => {
    // A fresh member, so that no demo data adds to the figures.
    const yzm = await freshCode(t, '13900000098')
    // An empty pmb joins without a recommender; the family case below passes a phone there.
    await t.call('join', { pmb: '', mb: '13900000098', pwd: 'secret66', yzm })
    const id = await memberId('13900000098')
    // Set on the member row without ledger records, which is enough for a summary that is only
    // read. 2580 fen must come back as '25.80'.
    await t.db.updateTable('members').set({ balance_fen: 2580, points: 12, nickname: '周木匠' }).where('id', '=', id).execute()
    // The unpaid status appears twice so that a badge showing mere presence would fail. Nine
    // orders go in while the expected badges add up to 2+1+1+1+1+2 = 8, so not every order is
    // meant to show in a badge.
    const states = ['未付款', '未付款', '已付款', '待确认', '待评价', '已完成', '退货中', '已退货', '已取消']
    for (const [i, status] of states.entries()) {
      await order(`T${i}`, id, status)
    }
    const other = await memberId('13800000003')
    // Guards the member filter: unpaid orders counted across members would come to at least 3, not
    // the expected 2.
    await order('OTHER', other, '未付款')

    const caller = await t.signIn('13900000098', 'secret66')
    expect(await caller('my')).toMatchObject({
      code: '0',
      nickname: '周木匠',
      memclass: '普通会员',
      Mobile: '13900000098',
      headimg: '',
      Amount: '25.80',
      Integrate: '12',
      fanstr: '0',
      coins: '0',
      ordernum: '2',
      ordernum1: '1',
      ordernum2: '1',
      ordernum3: '1',
      ordernum4: '1',
      orderback: '2',
    })
  })

  it('counts the members a member recommended as family', async () => {
    const id = await memberId('13800000001')
    // Taken before the join, because demo data may already hold recommended members and the
    // absolute figure is not fixed.
    const before = Number((await (await t.signIn('13800000001'))('my')).fanstr)
    const yzm = await freshCode(t, '13900000099')
    expect((await t.call('join', { pmb: '13800000001', mb: '13900000099', pwd: 'secret66', yzm })).code).toBe('0')
    const recommended = await t.db.selectFrom('members').select('id').where('recommender_id', '=', id).execute()
    const after = (await (await t.signIn('13800000001'))('my')).fanstr
    expect(after).toBe(String(recommended.length))
    // The line above compares the summary with the table; this one also requires growth by exactly
    // one, so the join itself must have been counted.
    expect(Number(after)).toBe(before + 1)
  })
})

describe('getuserinfo2', () => {
  // Gives back the reply because a case needs two parts of it: sn is what a profile save sends,
  // and imgurl is what reading the profile returns.
  async function upload(caller: Caller) {
    const r = await caller<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png.toString('base64') })
    expect(r.code).toBe('0')
    return r
  }

  it('answers code 1 without a session', async () => {
    expect((await t.call('getuserinfo2', { edt: 0 })).code).toBe('1')
  })

  it('saves name, address, company and both pictures, and reads them back', async () => {
    const caller = await t.signIn('13800000002')
    // edt 0 reads and edt 1 saves. The empty pictures expected here hold as long as no earlier
    // case saves a profile for this member.
    expect(await caller('getuserinfo2', { edt: 0 })).toMatchObject({ code: '0', Bz1: '', headimgsn: '', Bz2: '周木匠', Bz4: '', bgimgsn: '' })
    const head = await upload(caller)
    const bg = await upload(caller)
    // The names differ between the two directions: bgimg is sent but read back as bgimgsn,
    // nickname returns as Bz2 and coms as Bz5.
    const save = { edt: '1', headimgsn: head.sn, nickname: '周师傅', bgimg: bg.sn, address: '上海市浦东新区世纪大道100号', sex: '1', coms: '' }
    expect((await caller('getuserinfo2', save)).code).toBe('0')
    expect(await caller('getuserinfo2', { edt: 0 })).toMatchObject({
      Bz1: head.imgurl, headimgsn: head.sn, Bz2: '周师傅', Bz4: bg.imgurl, bgimgsn: bg.sn, Address: '上海市浦东新区世纪大道100号', Bz5: '',
    })
    expect((await caller('my')).headimg).toBe(head.imgurl)
    // Saving again with the numbers already kept is allowed.
    expect((await caller('getuserinfo2', { ...save, coms: '周氏装饰' })).code).toBe('0')
  })

  it('refuses missing fields and pictures that are not the member\'s own uploads, and changes nothing', async () => {
    const owner = await t.signIn('13800000001')
    // A real picture number that belongs to another member; it must be answered like a picture
    // that does not exist.
    const foreign = await upload(owner)
    const caller = await t.signIn('13800000003')
    const own = await upload(caller)
    // Valid in every field, so each row below, which overrides one field, can be refused for that
    // field alone.
    const base = { edt: '1', headimgsn: own.sn, nickname: '陈一鸣', bgimg: own.sn, address: '杭州', sex: '1', coms: '' }
    // The company name of 21 characters is one past the limit of 20. 'nosuchpicture' has an
    // acceptable form but matches no picture, whereas the path-like value is refused for its form.
    const cases: Array<[Record<string, string>, string]> = [
      [{ nickname: '' }, '请填写姓名'],
      [{ address: '' }, '请填写详细地址'],
      [{ headimgsn: '' }, '请上传头像'],
      [{ bgimg: '' }, '请上传名片背景'],
      [{ coms: '公'.repeat(21) }, '公司名称不能超过20个字'],
      [{ headimgsn: foreign.sn }, '头像图片不存在，请重新上传'],
      [{ bgimg: 'nosuchpicture' }, '名片背景图片不存在，请重新上传'],
      [{ bgimg: '../../etc' }, '图片编号格式不正确'],
    ]
    for (const [change, msg] of cases) {
      expect(await caller('getuserinfo2', { ...base, ...change })).toMatchObject({ code: '2', msg })
    }
    // Read after all the refusals: base also carried a valid picture and address, so a partial
    // save in any of the rounds would show here.
    const row = await t.db.selectFrom('members').selectAll().where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ headimg_sn: null, bgimg_sn: null, address: '' })
  })
})

describe('edtipwd', () => {
  it('changes the login password behind a code to the bound phone and ends the other sessions', async () => {
    // Two sessions of one member: the first must end with the password change, the second, which
    // makes the change, must survive it.
    const other = await t.signIn('13800000001')
    const caller = await t.signIn('13800000001')
    const yzm = await freshCode(t, '13800000001')
    // fl 0 selects the login password and fl 1 the funds password. From here on this member signs
    // in with the new password, and the later cases use other phones.
    expect(await caller('edtipwd', { newpwd: 'changed66', fl: 0, yzm })).toMatchObject({ code: '0' })
    expect((await other('my')).code).toBe('1')
    expect((await caller('my')).code).toBe('0')
    expect((await t.call('login', { uname: '13800000001', upwd: 'changed66' })).code).toBe('0')
  })

  it('changes the funds password without touching the login password', async () => {
    const caller = await t.signIn('13800000002')
    const before = await t.db.selectFrom('members').selectAll().where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    const yzm = await freshCode(t, '13800000002')
    expect((await caller('edtipwd', { newpwd: '135790', fl: 1, yzm })).code).toBe('0')
    const after = await t.db.selectFrom('members').selectAll().where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    expect(after.password_hash).toBe(before.password_hash)
    expect(after.funds_password_hash).not.toBe(before.funds_password_hash)
  })

  it.each([
    [{ newpwd: 'a'.repeat(21), fl: '0' }, '请输入6-20位密码'],
    [{ newpwd: '', fl: '0' }, '请输入密码'],
    [{ newpwd: 'goodpass', fl: '2' }, '密码类型不正确'],
    [{ newpwd: 'goodpass', fl: '0', yzm: '' }, '请输入验证码'],
  ])('refuses %o', async (fields, msg) => {
    const caller = await t.signIn('13800000003')
    const yzm = await freshCode(t, '13800000003')
    // fields is spread last, so the row with an empty yzm replaces the fresh code while the other
    // rows keep a valid one.
    expect(await caller('edtipwd', { yzm, ...fields })).toMatchObject({ code: '2', msg })
  })

  it('takes the code of the member\'s own phone only', async () => {
    const caller = await t.signIn('13800000003')
    const yzm = await freshCode(t, '13800000002')
    // The member's own phone gets a code too, so the refusal comes from using the wrong phone's
    // code and not from having none outstanding.
    await freshCode(t, '13800000003')
    expect((await caller('edtipwd', { newpwd: 'goodpass', fl: 0, yzm })).code).toBe('2')
  })
})
