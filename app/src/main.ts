import { createApp, h } from 'vue'
import './core/theme.css'
import AppShell from './core/AppShell.vue'
import { Shell } from './core/shell.ts'
import { fetchTransport } from './core/channel.ts'
import { createWebHost } from './host/web-host.ts'
import { apidomain } from './config/addresses.ts'
import { launch } from './config/launch.ts'
import { knowsPage, pages } from './pages.ts'
import { guardedUntilConsent } from './account/consent.ts'
import { askConsentAtLaunch } from './account/consent-gate.ts'

const webHost = createWebHost({ apidomain, appId: launch.appId, version: launch.versionName })
const host = guardedUntilConsent(webHost)

// The phone's back key is the browser's back: one extra history entry catches it.
let leaving = false
function leave() {
  leaving = true
  history.back()
}
const shell = new Shell({ host, launchPage: launch.launchPage, errorPage: launch.errorPage, knows: knowsPage, leave })
history.replaceState({ lumora: 'base' }, '')
history.pushState({ lumora: 'trap' }, '')
addEventListener('popstate', () => {
  if (leaving) {
    history.back()
    return
  }
  history.pushState({ lumora: 'trap' }, '')
  shell.backFromTop()
})

// nothing starts (no request, no permission) before the privacy prompt is answered
void askConsentAtLaunch(webHost, apidomain, leave).then(start)

function start() {
  shell.start()
  // A shared link names a screen to open over the home screen.
  const linked = new URLSearchParams(location.search).get('page')
  const linkedPage = linked?.split('?')[0]
  if (linked && linkedPage && knowsPage(linkedPage)) {
    // its code is fetched at once, beside the home's, not once the home has been drawn
    void pages[linkedPage]()
    shell.open(shell.top!.mount, linked, { waiting: false })
  }
  createApp({
    render: () => h(AppShell, { shell, host, pages, errorPage: launch.errorPage, apidomain, transport: fetchTransport }),
  })
    .mount('#app')
}
