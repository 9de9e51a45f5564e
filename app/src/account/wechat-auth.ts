import type * as account from '@lumora/contract/account'
import type { CallReply, Screen } from '../core/types.ts'

/** The two calls that send a WeChat identity: the sign-in and the binding. */
type IdentityCall = typeof account.wechatSignIn | typeof account.bindWechat

interface Authorization {
  openid: string
  access_token: string
}

/**
 * The WeChat authorization of the login and binding screens: the sign-in service is looked up when
 * the host is ready, and one authorization result serves every later attempt on the same screen.
 */
export function useWechatAuth(screen: Screen) {
  const { host, api } = screen
  let available = false
  let result: Authorization | null = null

  async function lookUpService(): Promise<void> {
    try {
      available = (await host.signInServices()).includes('weixin')
    } catch (err) {
      await host.alert(`获取登录授权服务列表失败：${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** Authorizes (once) and sends the identity to the handler; the reply step runs after the indicator closes. */
  async function authorizeAndSend(waitingText: string, spec: IdentityCall, onReply: (r: CallReply<IdentityCall>) => void | Promise<void>): Promise<void> {
    const closeWaiting = host.waiting({ text: waitingText, blocking: true })
    if (!available) {
      await host.alert('当前环境不支持微信登录')
      closeWaiting()
      return
    }
    if (!result) {
      try {
        result = await host.authorize('weixin')
      } catch {
        closeWaiting()
        return
      }
      await host.alert('登录认证成功!')
    }
    api.callAsync(spec, { opid: result.openid, access_token: result.access_token }, async (r) => {
      closeWaiting()
      await onReply(r)
    })
  }

  return { lookUpService, authorizeAndSend }
}
