import type { Screen } from '../core/types.ts'

/**
 * The in-page prompt for a new password. Gives the password when it passes the screen's rule;
 * null after the toast "取消修改" (cancelled) or "请输入密码" (not accepted).
 */
export async function askNewPassword(screen: Screen, accepts: (typed: string) => boolean): Promise<string | null> {
  const typed = await screen.host.prompt({ title: '请输入新的密码', masked: true, buttons: ['确定', '取消'] })
  if (typed === null) {
    screen.host.toast('取消修改')
    return null
  }
  if (!accepts(typed)) {
    screen.host.toast('请输入密码')
    return null
  }
  return typed
}
