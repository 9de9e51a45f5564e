import * as account from '@lumora/contract/account'
import type { Host } from '../host/host.ts'
import type { Screen } from '../core/types.ts'
import { legalTextsVersion } from './legal-texts.ts'

/**
 * The member's answer to the privacy prompt, kept on this phone: agreed to this version of the
 * texts, declined it (browse mode), or not asked yet. A new version of the texts asks again.
 */
export type ConsentState = 'agreed' | 'declined' | 'unasked'

const SETTING = 'privacy-consent'

export function consentState(host: Pick<Host, 'readSetting'>): ConsentState {
  const kept = host.readSetting(SETTING)
  if (kept === legalTextsVersion) return 'agreed'
  if (kept === `declined:${legalTextsVersion}`) return 'declined'
  return 'unasked'
}

export const hasConsented = (host: Pick<Host, 'readSetting'>) => consentState(host) === 'agreed'

export const keepConsent = (host: Pick<Host, 'writeSetting'>, agreed: boolean) =>
  host.writeSetting(SETTING, agreed ? legalTextsVersion : `declined:${legalTextsVersion}`)

/** Keeps the version agreed to on the account too (the backend ignores it when nobody is signed in). */
export function sendConsent(screen: Pick<Screen, 'api'>): void {
  screen.api.callAsync(account.consent, { version: legalTextsVersion }, () => {})
}

/**
 * Before a step that collects personal information (sign-in, registration) in browse mode: asks
 * for consent once more; true when the member agrees now or had agreed.
 */
export async function ensureConsent(screen: Pick<Screen, 'host'>): Promise<boolean> {
  if (hasConsented(screen.host)) return true
  const agreed = await screen.host.confirm('登录、注册需要处理您的手机号码等个人信息。请阅读并同意《用户服务协议》和《隐私声明》后继续。', {
    title: '请先同意隐私政策',
    buttons: ['同意', '不同意'],
  })
  if (!agreed) return false
  keepConsent(screen.host, true)
  return true
}

const POSITION_REASON = 'position-reason'

/** Before the phone's own permission question: what the position is for, asked once. */
async function positionWithReason(host: Host): ReturnType<Host['position']> {
  if (host.readSetting(POSITION_REASON) !== 'yes') {
    const allowed = await host.confirm('我们将获取您的位置，仅用于显示您所在的城市和为您匹配附近的师傅，不会用于其他用途。', {
      title: '使用定位',
      buttons: ['允许', '不允许'],
    })
    if (!allowed) throw new Error('您未允许使用定位')
    host.writeSetting(POSITION_REASON, 'yes')
  }
  return host.position()
}

/**
 * The host as screens see it: until the member agrees, no position and no device id, whatever a
 * screen asks; after it, the position with its reason first; the rest is the host itself.
 */
export function guardedUntilConsent(host: Host): Host {
  return new Proxy(host, {
    get(target, prop, receiver) {
      if (prop === 'position') {
        return hasConsented(target) ? () => positionWithReason(target) : () => Promise.reject(new Error('同意隐私政策后才能使用定位'))
      }
      if (prop === 'deviceId' && !hasConsented(target)) return ''
      return Reflect.get(target, prop, receiver)
    },
  })
}
