import * as install from '@lumora/contract/install'
import type { RowOf } from '@lumora/contract/define'
import type { Screen } from '../core/types.ts'
import { encodedTwice } from '../craft/names.ts'

/** The installation of a mall order whose goods need fitting: not booked yet (state ''), or its service order's state. */
export type Installation = RowOf<typeof install.installsOf>

/** The installations of the orders shown, by their serials: one request for a whole page. */
export async function readInstalls(screen: Screen, sns: readonly string[]): Promise<Record<string, Installation>> {
  if (sns.length === 0) return {}
  const r = await screen.api.call(install.installsOf, { sns: sns.join(',') })
  if (r.failed || !r.ok) return {}
  return Object.fromEntries(r.rows.map((i) => [i.sn, i]))
}

/** What the order shows of its installation: the button "预约安装", or the booked job's state. */
export const installLabel = (i: Installation) => (i.state ? `安装服务:${i.state}` : '预约安装')

/** "预约安装" opens the booking with the goods' item chosen; a booked one opens its service order. */
export function openInstall(screen: Screen, i: Installation): void {
  if (i.serviceSn) return screen.open(`ittsorder3new?sn=${encodeURIComponent(i.serviceSn)}`, { waiting: false })
  screen.open(`iitsorder?bname=${encodedTwice(i.bigclass)}&sname=${encodedTwice(i.subclass)}&goods=${encodeURIComponent(i.sn)}`, { id: 'iitsorder', waiting: false })
}
