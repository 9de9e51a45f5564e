import * as home from '@lumora/contract/home'
import type { Screen } from '../core/types.ts'

/** Offers a newer version when the backend names one; every failure is silent. */
export function runUpdateCheck(screen: Screen): void {
  const { host } = screen
  if (!host.installed) return
  screen.api.callAsync(home.latestVersion, { appid: host.appId, version: host.version, imei: host.deviceId }, async (r) => {
    // a status sent as the number 1 counts as "1"
    if (r.failed || !r.ok || String(r.env.status) !== '1') return
    const update = await host.confirm(r.env.note, { title: r.env.title, buttons: ['立即更新', '取 消'] })
    if (update && r.env.url) host.openBrowser(r.env.url)
  })
}
