import type { Screen } from './types.ts'

/** Offers a newer version when the backend names one; every failure is silent. */
export function runUpdateCheck(screen: Screen): void {
  const { host } = screen
  if (!host.installed) return
  screen.api.getAsync('update', { appid: host.appId, version: host.version, imei: host.deviceId }, async (r) => {
    const d = r.failed ? null : r.env
    if (!d || String(d.status) !== '1') return
    const update = await host.confirm(String(d.note ?? ''), { title: String(d.title ?? ''), buttons: ['立即更新', '取 消'] })
    if (update && d.url) host.openBrowser(String(d.url))
  })
}
