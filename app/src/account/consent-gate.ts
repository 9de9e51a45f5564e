import { createApp } from 'vue'
import * as account from '@lumora/contract/account'
import type { Host } from '../host/host.ts'
import { createApi, fetchTransport } from '../core/channel.ts'
import { consentState, keepConsent } from './consent.ts'
import { legalTextsVersion } from './legal-texts.ts'
import ConsentPrompt from './ConsentPrompt.vue'

/**
 * At launch, before anything else runs: the privacy prompt when this version of the texts has not
 * been answered on this phone. Resolves once the member agreed or chose browse mode; "退出应用"
 * leaves through the phone's back and resolves never.
 */
export function askConsentAtLaunch(host: Host, apidomain: string, leave: () => void): Promise<void> {
  if (consentState(host) !== 'unasked') return Promise.resolve()
  return new Promise((resolve) => {
    const place = document.body.appendChild(document.createElement('div'))
    const done = (agreed: boolean) => {
      keepConsent(host, agreed)
      // a member still signed in from before keeps the new version on the account as well
      if (agreed) createApi({ apidomain, transport: fetchTransport, enqueue: () => {} }).callAsync(account.consent, { version: legalTextsVersion }, () => {})
      prompt.unmount()
      place.remove()
      resolve()
    }
    const prompt = createApp(ConsentPrompt, { onAgree: () => done(true), onBrowse: () => done(false), onLeave: leave })
    prompt.mount(place)
  })
}
