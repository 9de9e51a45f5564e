/*
 * Exercises the profile, avatar crop and password change screens from the outside. Each test
 * mounts a screen with scripted backend replies and, where needed, a script of host answers, then
 * acts through taps and typed fields. The results are read back from the requests sent, the host's
 * recorded calls and the navigation list. Reading and saving the profile go to the same handler,
 * so tests tell the two apart by position: the read made on mounting comes first and a save
 * second.
 */
import { describe, expect, it, vi } from 'vitest'
import Profile from './Profile.vue'
import AvatarCrop from './AvatarCrop.vue'
import PasswordChange from './PasswordChange.vue'
import * as account from '@lumora/contract/account'
import * as wallet from '@lumora/contract/wallet'
import type { ResultOf, RowOf } from '@lumora/contract/define'
import * as uploads from '@lumora/contract/uploads'
import { answer, mountScreen, refusal, TEST_APIDOMAIN, type FakeCall, type FakeReply, type MountedScreen } from '../core/testing.ts'
import { figures } from '../wallet/fakes.ts'
import type { HostScript } from '../host/test-host.ts'
import { defaultAvatar } from './placeholders.ts'
import { fill, valueOf } from './test-support.ts'

/**
 * The reply carries the row twice, spread on the top level and as the single entry of `liststr`,
 * so `Bz2` can be read as `reply.Bz2` or as `reply.liststr[0].Bz2`.
 */
const profile = (p: RowOf<typeof account.profileOf>) => ({ ...p, liststr: [p] })
/**
 * Each picture has a path and a number: `Bz1` with `headimgsn` for the avatar, `Bz4` with
 * `bgimgsn` for the background. The path is what gets displayed, while the number is what a save
 * sends back.
 */
const stored = profile({ Bz1: '/upload/imgs/20261222/1.png', headimgsn: 'HEAD1', Bz2: '周木匠', Bz4: '/upload/imgs/20261222/2.png', bgimgsn: 'BG1', Bz5: '', Address: '上海市浦东新区' })
/**
 * Name and address are still filled in, so a refused save with this profile can be put down to the
 * missing pictures alone.
 */
const empty = profile({ Bz1: '', headimgsn: '', Bz2: '周木匠', Bz4: '', bgimgsn: '', Bz5: '', Address: '上海市浦东新区' })

/**
 * `calls` goes after the default answers. The refused-save test depends on that order: it passes a
 * second answer for `saveProfile` and expects that one to win over the default success.
 */
const mountProfile = (read: FakeReply<typeof account.profileOf>, uploaded: FakeCall[] = [], host?: HostScript, calls: FakeCall[] = []) =>
  mountScreen(Profile, {
    address: 'myinfo',
    calls: [answer(account.profileOf, () => read), answer(account.saveProfile, {}), ...uploaded, ...calls],
    host,
  })

describe('profile', () => {
  it('shows the stored pictures and fields', async () => {
    const s = await mountProfile(stored)
    expect(s.sent('getuserinfo2')[0]).toEqual({ handler: 'getuserinfo2', method: 'POST', fields: { edt: '0' } })
    // The stored path begins with a slash, but the expected address joins it to `TEST_APIDOMAIN`
    // without that slash.
    expect(s.wrapper.find('.avatar').attributes('src')).toBe(`${TEST_APIDOMAIN}upload/imgs/20261222/1.png`)
    expect(s.wrapper.find('.card-background').attributes('src')).toBe(`${TEST_APIDOMAIN}upload/imgs/20261222/2.png`)
    expect(valueOf(s, '请填写姓名')).toBe('周木匠')
    expect(valueOf(s, '详细地址')).toBe('上海市浦东新区')
  })

  // A refusal is toasted with the backend's own message, while a failed call gets one fixed
  // network message. In both cases the avatar stays on the local default picture.
  it.each([
    ['a refused read', refusal('1', '请先登录'), '请先登录'],
    ['a failed read', 'fail' as const, '网络错误，请稍后再试'],
  ])('toasts %s and keeps the placeholders', async (_case, reply, toast) => {
    const s = await mountProfile(reply)
    expect(s.host.toasts()).toEqual([toast])
    expect(s.wrapper.find('.avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('saves with sex "1" and an empty company, whatever the switch, and goes back', async () => {
    const s = await mountProfile(stored)
    await s.wrapper.find('.van-switch').trigger('click')
    await s.tap('保存信息')
    // Index 1 is the save, since the read on mounting took index 0. The exact match also pins
    // `sex` and `coms`, which stay the same although the switch was clicked just before.
    expect(s.sent('getuserinfo2')[1]!.fields).toEqual({ edt: '1', headimgsn: 'HEAD1', nickname: '周木匠', bgimg: 'BG1', address: '上海市浦东新区', sex: '1', coms: '' })
    expect(s.host.toasts()).toEqual(['添加成功'])
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  // Each row breaks one requirement and leaves the others met. The third column maps an input's
  // placeholder to the text typed into it, so an empty object means the profile is saved as
  // loaded.
  it.each([
    ['no pictures yet', empty, {}],
    ['an empty name', stored, { 请填写姓名: '' }],
    ['an empty address', stored, { 详细地址: '' }],
  ])('refuses to save with %s', async (_case, profile, change) => {
    const s = await mountProfile(profile)
    for (const [placeholder, value] of Object.entries(change)) await fill(s, placeholder, value)
    await s.tap('保存信息')
    expect(s.host.toasts()).toEqual(['请将信息填写完整'])
    // The one request is the read made on mounting, which shows that the incomplete form was
    // stopped before anything was sent.
    expect(s.sent('getuserinfo2')).toHaveLength(1)
  })

  it('shows a refused save and stays', async () => {
    const s = await mountProfile(stored, [], undefined, [answer(account.saveProfile, refusal('2', '头像图片不存在，请重新上传'))])
    await s.tap('保存信息')
    expect(s.host.toasts()).toEqual(['头像图片不存在，请重新上传'])
    expect(s.nav).toEqual([])
  })

  it('compresses a chosen avatar and opens the crop screen, whose picture text is uploaded as the avatar', async () => {
    // The action sheet answer 1 leads to the gallery, as the `pickPicture` argument below
    // confirms. The empty profile makes sure the avatar seen at the end comes from the upload.
    const s = await mountProfile(empty, [answer(uploads.pictureText, { sn: 'NEWHEAD', imgurl: '/upload/imgs/20261222/9.png' })], { actionSheet: [1], pickPicture: ['blob:photo'] })
    await s.tap('头像', false)
    expect(s.host.named('pickPicture')[0]!.args).toEqual(['gallery'])
    expect(s.host.named('waiting')[0]!.args[0]).toEqual({ text: '正在处理中...', blocking: true })
    // The crop screen is not mounted here. The test takes `onCropped` out of the recorded
    // navigation and calls it in that screen's place, and the cast gives the entry the shape this
    // needs.
    const open = s.nav[0] as { op: 'open'; address: string; opts: { extras: { path: string; onCropped: (t: string) => void } } }
    expect(open).toMatchObject({ address: 'headcrop', opts: { waiting: false, animation: 'zoom-fade', extras: { path: 'blob:photo' } } })
    open.opts.extras.onCropped('CROPPEDTEXT')
    await s.settle()
    expect(s.sent(uploads.pictureText)[0]!.fields).toEqual({ upimg: 'CROPPEDTEXT' })
    // The last toast is checked with its arguments because the duration matters here as well as
    // the text.
    expect(s.host.named('toast').at(-1)!.args).toEqual(['上传成功', 'long'])
    expect(s.wrapper.find('.avatar').attributes('src')).toBe(`${TEST_APIDOMAIN}upload/imgs/20261222/9.png`)
  })

  it('shows the picture uploading until the upload has answered', async () => {
    // The promise executor runs at once, so `arrive` already holds the real resolver when the
    // screen is mounted. The empty function is a starting value that lets the compiler treat the
    // variable as assigned.
    let arrive: (v: ResultOf<typeof uploads.pictureText>) => void = () => undefined
    const pending = new Promise<ResultOf<typeof uploads.pictureText>>((resolve) => (arrive = resolve))
    const s = await mountProfile(stored, [answer(uploads.pictureText, () => pending)], { actionSheet: [0], pickPicture: ['blob:bg'], pictureSize: { 'blob:bg': { width: 400, height: 300 } } })
    const shown = () => s.wrapper.find('[data-testid="background-uploading"]').exists()
    expect(shown()).toBe(false)
    // the tap's task waits for the upload, so the screen is not settled here
    await s.wrapper.find('[data-testid="background-row"]').trigger('click')
    // Polls for the marker because picking and preparing the picture take several asynchronous
    // steps, and settling would wait for an upload that this test is still holding back.
    await vi.waitFor(() => expect(shown()).toBe(true))
    expect(s.wrapper.find('[data-testid="background-uploading"]').text()).toBe('上传中')
    // The uploading state belongs to one picture at a time: a background upload must not mark the
    // avatar as busy.
    expect(s.wrapper.find('[data-testid="avatar-uploading"]').exists()).toBe(false)
    // Answering the held upload lets the tap's task finish, so from here on the screen can be
    // settled as usual.
    arrive({ sn: 'NEWBG', imgurl: '/upload/imgs/20261222/8.png' })
    await s.settle()
    expect(shown()).toBe(false)
    expect(s.wrapper.find('.card-background').attributes('src')).toBe(`${TEST_APIDOMAIN}upload/imgs/20261222/8.png`)
  })

  it('says "压缩失败！" when the working copy cannot be made', async () => {
    const s = await mountProfile(empty, [], { actionSheet: [0], pickPicture: ['blob:photo'] })
    // Replaced after mounting, which is early enough because compression starts when a picture has
    // been chosen.
    s.host.compress = async () => {
      throw new Error('decode failed')
    }
    await s.tap('头像', false)
    expect(s.host.toasts()).toEqual(['压缩失败！'])
    // The waiting indicator has to be closed on the failure path too, and exactly once; otherwise
    // a blocking indicator would stay over the screen. The empty navigation list shows that
    // cropping is never reached.
    expect(s.host.named('waiting:close')).toHaveLength(1)
    expect(s.nav).toEqual([])
  })

  it('uploads a chosen background scaled to 240 px and keeps its number for the save', async () => {
    const s = await mountProfile(stored, [answer(uploads.pictureText, { sn: 'NEWBG', imgurl: '/upload/imgs/20261222/8.png' })], {
      actionSheet: [0],
      pickPicture: ['blob:bg'],
      pictureSize: { 'blob:bg': { width: 4000, height: 3000 } },
    })
    await s.tap('名片背景', false)
    // The width becomes 240 and the height follows in proportion: 3000 * 240 / 4000 = 180.
    expect(s.host.named('drawPng')[0]!.args).toEqual(['blob:bg', 240, 180])
    await s.tap('保存信息')
    // The stored number was `BG1`, so `NEWBG` proves that the upload's `sn` replaced it in the
    // form before the save.
    expect(s.sent('getuserinfo2')[1]!.fields.bgimg).toBe('NEWBG')
  })
})

describe('avatar crop', () => {
  it('hands the cropped picture text to the profile and closes; the cross closes without a result', async () => {
    // Shared by both mounts below, so the second one can be checked for having added nothing to
    // the list.
    const handed: string[] = []
    const s = await mountScreen(AvatarCrop, { address: 'headcrop', extras: { path: 'blob:work', onCropped: (t: string) => handed.push(t) } })
    expect(s.text()).toContain('裁剪头像')
    // The image's load event is fired by hand, before the confirm button is used.
    await s.wrapper.find('img').trigger('load')
    await s.wrapper.find('[data-testid="crop-confirm"]').trigger('click')
    await s.settle()
    expect(handed).toEqual(['crop:300'])
    expect(s.nav).toEqual([{ op: 'back' }])

    const c = await mountScreen(AvatarCrop, { address: 'headcrop', extras: { path: 'blob:work', onCropped: (t: string) => handed.push(t) } })
    await c.wrapper.find('[data-testid="crop-cancel"]').trigger('click')
    await c.settle()
    // Still the one entry from the confirmed crop: cancelling goes back in the same way but does
    // not call `onCropped`.
    expect(handed).toHaveLength(1)
    expect(c.nav).toEqual([{ op: 'back' }])
  })
})

describe('password change', () => {
  // Both pages mount the same component, and the address decides which password is changed. The
  // phone number comes from the wallet figures, not from the profile.
  const mountChange = (page: 'editpwd' | 'editmoneypwd', calls: FakeCall[] = [], host?: HostScript) =>
    mountScreen(PasswordChange, {
      address: page,
      calls: [answer(wallet.walletFigures, figures({ Mobile: '13800000001' })), answer(account.smsCode, {}), answer(account.changePassword, {}), ...calls],
      host,
    })

  it('shows the bound phone and sends the code to it', async () => {
    const s = await mountChange('editpwd')
    expect(s.text()).toContain('当前绑定手机:138****0001')
    // The screen shows the masked form, first three and last four digits, while the request below
    // must still carry the full number.
    expect(s.text()).not.toContain('13800000001')
    expect(s.text()).toContain('修改密码')
    await s.tap('获取验证码')
    expect(s.sent('getMsg')[0]!.fields).toEqual({ mb: '13800000001' })
  })

  it('says "手机号不存在" before the phone is known', async () => {
    // This failing answer follows the default one for the same call and is expected to replace it,
    // which leaves the screen without a phone number.
    const s = await mountChange('editpwd', [answer(wallet.walletFigures, 'fail')])
    await s.tap('获取验证码')
    expect(s.host.toasts()).toEqual(['手机号不存在'])
    expect(s.sent('getMsg')).toHaveLength(0)
  })

  // With one password given, the confirmation repeats it; tests of a mismatch pass both.
  const typePasswords = async (s: MountedScreen, password: string, again = password) => {
    await fill(s, '请输入新密码', password)
    await fill(s, '请再次输入新密码', again)
  }

  // The rows follow the order of the checks in `newPasswordRefusal`. Five characters is one short
  // of the minimum, and the last pair is eight characters long each, so it passes the length check
  // and fails on the comparison.
  it.each([
    ['', '', '请输入密码'],
    ['12345', '12345', '请输入6-20位密码'],
    ['newpass1', 'newpass9', '两次密码不相同'],
  ])('sends nothing for the new password %j confirmed as %j', async (password, again, toast) => {
    const s = await mountChange('editpwd')
    await s.tap('获取验证码')
    await fill(s, '请输入验证码', '123456')
    await typePasswords(s, password, again)
    await s.tap('确认修改')
    // The first toast comes from requesting the code. Without that request and a typed code, the
    // password checks would not be reached.
    expect(s.host.toasts()).toEqual(['发送成功', toast])
    expect(s.sent('edtipwd')).toHaveLength(0)
  })

  it('keeps both fields within 20 characters, shows them on the eye and states the rule', async () => {
    const s = await mountChange('editmoneypwd')
    // One character over the limit: 21 are typed and 20 remain in the field.
    await typePasswords(s, 'a'.repeat(21))
    expect(valueOf(s, '请输入新密码')).toHaveLength(20)
    expect(s.wrapper.find('input[placeholder="请输入新密码"]').attributes('type')).toBe('password')
    await s.wrapper.find('[data-testid="password-toggle"] .van-field__right-icon').trigger('click')
    // The first check looked at the other field, so this one shows that the eye also reveals the
    // confirmation.
    expect(s.wrapper.find('input[placeholder="请再次输入新密码"]').attributes('type')).toBe('text')
    expect(s.text()).toContain('新资金密码')
    expect(s.text()).toContain('密码为6-20位字符，两次输入须一致')
  })

  it('checks the code before the new password', async () => {
    const s = await mountChange('editpwd')
    await s.tap('确认修改')
    await fill(s, '请输入验证码', '123456')
    await s.tap('确认修改')
    // The first tap fails on the empty code, the second on a code that was typed but never
    // requested. Both password fields are empty throughout, yet no message mentions them, which
    // fixes the order of the checks.
    expect(s.host.toasts()).toEqual(['请输入验证码', '请获取验证码'])
  })

  // `as const` keeps the page names as literals, which `mountChange` requires; plain strings would
  // not match its `page` type.
  it.each([
    ['editpwd', '0'],
    ['editmoneypwd', '1'],
  ] as const)('%s changes its password (fl %s) by POST and goes back after the alert', async (page, fl) => {
    const s = await mountChange(page)
    await s.tap('获取验证码')
    await fill(s, '请输入验证码', '123456')
    await typePasswords(s, 'newpass1')
    await s.tap('确认修改')
    // Comparing the whole list also proves that a single request was sent. `fl` is what separates
    // the two passwords for the backend.
    expect(s.sent('edtipwd')).toEqual([{ handler: 'edtipwd', method: 'POST', fields: { newpwd: 'newpass1', fl, yzm: '123456' } }])
    expect(s.host.named('alert')[0]!.args).toEqual(['修改成功', { title: '成功' }])
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('shows a refused change and stays', async () => {
    const s = await mountChange('editmoneypwd', [answer(account.changePassword, refusal('2', '验证码错误'))])
    expect(s.text()).toContain('修改资金密码')
    await s.tap('获取验证码')
    await fill(s, '请输入验证码', '123456')
    await typePasswords(s, 'newpass1')
    await s.tap('确认修改')
    // The code request succeeds first, then the refusal is shown with the backend's own text. No
    // alert-and-back step follows, so the member can try again.
    expect(s.host.toasts()).toEqual(['发送成功', '验证码错误'])
    expect(s.nav).toEqual([])
  })
})
