/*
 * Mounts the devices, account deletion and phone change screens against faked backend answers and
 * a recorded host, and works them by their visible labels and placeholders. The checks look at the
 * requests sent and their exact fields, and, where the member declines or something blocks the
 * action, at the request being absent.
 */
import { describe, expect, it } from 'vitest'
import * as account from '@lumora/contract/account'
import * as wallet from '@lumora/contract/wallet'
import type { RowOf } from '@lumora/contract/define'
import Devices from './Devices.vue'
import DeleteAccount from './DeleteAccount.vue'
import ChangePhone from './ChangePhone.vue'
import { answer, mountScreen } from '../core/testing.ts'
import { figures } from '../wallet/fakes.ts'
import { fill } from './test-support.ts'

const device = (sid: string, kind: string, current = false): RowOf<typeof account.devices> => ({ sid, kind, ip: '10.0.0.1', signedIn: '2026-12-01 10:00', lastUsed: '2026-12-02 10:00', current })

describe('登录设备', () => {
  it('signs out one other device after asking, then shows the devices as they are', async () => {
    // Held in a variable because the sign-out answer below shortens it; the devices answer is a
    // function, so a later read gives the new list.
    let list = [device('a'.repeat(16), 'iPhone · Safari', true), device('b'.repeat(16), 'Windows · Edge')]
    const s = await mountScreen(Devices, {
      address: 'devices',
      calls: [
        answer(account.devices, () => ({ liststr: list })),
        answer(account.signOutDevice, (req) => {
          list = list.filter((d) => d.sid !== req.fields.sid)
          return { ended: 1 }
        }),
      ],
    })
    expect(s.text()).toContain('本机')
    await s.tap('退出')
    expect(s.host.named('confirm')[0]!.args[0]).toBe('确定让“Windows · Edge”退出登录吗？')
    expect(s.sent('devicesignout')[0]!.fields).toEqual({ sid: 'b'.repeat(16) })
    expect(s.wrapper.findAll('.device')).toHaveLength(1)
    expect(s.text()).not.toContain('退出其他所有设备')
  })

  it('sends nothing when the member does not confirm', async () => {
    const s = await mountScreen(Devices, {
      address: 'devices',
      calls: [answer(account.devices, { liststr: [device('a'.repeat(16), 'iPhone', true), device('b'.repeat(16), 'Mac')] })],
      host: { confirm: [false] },
    })
    await s.tap('退出其他所有设备')
    expect(s.sent('devicesignout')).toEqual([])
  })
})

describe('注销账号', () => {
  const mountDeletion = (check: { balance: string; obstacle: string }) =>
    mountScreen(DeleteAccount, {
      address: 'deleteaccount',
      calls: [answer(account.deletionCheck, check), answer(wallet.walletFigures, figures({ Mobile: '13800000001' })), answer(account.smsCode, {}), answer(account.deleteAccount, { due: '2027-01-18' })],
    })

  it('says what stops it and sends nothing', async () => {
    const s = await mountDeletion({ balance: '0.00', obstacle: '您还有未完成的商城订单，请完成或取消后再注销' })
    expect(s.text()).toContain('您还有未完成的商城订单')
    // The obstacle is already on the page; tapping must repeat it as a toast and stop there, even
    // with a zero balance.
    await s.tap('申请注销')
    expect(s.host.toasts()).toEqual(['您还有未完成的商城订单，请完成或取消后再注销'])
    expect(s.sent('deleteaccount')).toEqual([])
  })

  it('asks to give up the balance left, then sends the code and leaves signed out', async () => {
    const s = await mountDeletion({ balance: '12.34', obstacle: '' })
    await s.tap('获取验证码')
    await fill(s, '请输入验证码', '123456')
    await s.tap('我已阅读并同意注销须知')
    // This first try has the code and the consent in place but the 12.34 not given up, so the
    // balance is what stops it. The second try, after the balance is given up, is sent.
    await s.tap('申请注销')
    expect(s.host.toasts().at(-1)).toBe('请先提现，或确认放弃余额')
    await s.tap('放弃账户余额 ￥12.34')
    await s.tap('申请注销')
    expect(s.sent('deleteaccount')[0]!.fields).toEqual({ yzm: '123456', forfeit: '1' })
    expect(s.host.named('alert')[0]!.args[0]).toContain('2027-01-18')
    // The order is part of the check: loginout is fired before main replaces the screen.
    expect(s.nav).toEqual([{ op: 'fire', event: 'loginout' }, { op: 'replace', address: 'main' }])
  })
})

describe('换绑手机', () => {
  it('proves the member with the sign-in password when the old phone is lost', async () => {
    const s = await mountScreen(ChangePhone, {
      address: 'changemb',
      calls: [answer(wallet.walletFigures, figures({ Mobile: '13800000001' })), answer(account.smsCode, {}), answer(account.changePhone, {})],
    })
    // The mask keeps the first three and last four digits: 13800000001 shows as 138****0001.
    expect(s.text()).toContain('当前绑定手机:138****0001')
    await s.tap('原手机号无法接收验证码？')
    await fill(s, '请输入登录密码', 'secret66')
    await fill(s, '请输入新手机号', '13900001234')
    await s.tap('获取验证码')
    // The code is asked for the new number, so that number has to be filled in first.
    expect(s.sent('getMsg')[0]!.fields).toEqual({ mb: '13900001234' })
    await fill(s, '新手机号收到的验证码', '654321')
    await s.tap('确认换绑')
    // The password takes the place of a code from the old phone, so the one code among the fields
    // is the new phone's.
    expect(s.sent('changemb')[0]!.fields).toEqual({ upwd: 'secret66', mb: '13900001234', yzm: '654321' })
  })
})
