import type { Host } from '../host/host.ts'

/**
 * The funds-password prompt that guards every move of the balance: the pay desks, a withdrawal and
 * binding a payout card. Gives the typed password for the caller's POST body, or null once the
 * member has been told that nothing is sent (the prompt cancelled with `cancelled`, or left empty).
 */
export async function askFundsPassword(host: Host, cancelled: string): Promise<string | null> {
  const pwd = await host.prompt({ title: '请输入资金密码', message: '', masked: true, maxLength: 20, buttons: ['确定', '取消'] })
  if (pwd === null) {
    host.toast(cancelled)
    return null
  }
  if (pwd === '') {
    host.toast('请输入密码')
    return null
  }
  return pwd
}
