/*
 * Sends one operator command to a running server over HTTP and turns the outcome into an exit
 * code. The arguments are only checked for presence here; the server's own schemas judge their
 * form. Requests go through one helper that prints a refusal and gives null, so a command prints
 * its success text only after a reply with code '0'.
 */
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'

/**
 * Operator commands of the mall order road. They call the operator API of a running server
 * (LUMORA_URL, default http://localhost:<PORT>) with the operator token of the settings.
 */
export const ORDER_COMMANDS = ['orders', 'ship', 'track', 'accept-return', 'issue-coupon'] as const

const USAGE = `Commands:
  orders [status]                                   list orders, newest first (status e.g. 已付款)
  ship <sn> <carrier> <waybill> [event ...]         ship a paid order with its first parcel events
  track <carrier> <waybill> <event> [event ...]     add parcel events to a waybill
  accept-return <sn>                                accept a return and refund the order
  issue-coupon <phone> <title> <yuan> [minSpendYuan] [days]   give a member a coupon`

/**
 * Resolves to 0 when done, 1 when the server refused and 2 when the usage was printed. A failed
 * connection is not caught here: fetch rejects and so does this function.
 */
export async function runOrdersCommand(args: readonly string[], out: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = args
  const settings = loadSettings()
  // The paths below start with a slash, so one trailing slash of the base is dropped to avoid a
  // double one.
  const base = (process.env.LUMORA_URL ?? `http://localhost:${settings.PORT}`).replace(/\/$/, '')
  const call = async (method: 'GET' | 'POST', path: string, body?: object) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${settings.operatorToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    // A body that is not JSON, such as a proxy's 502 page, becomes { code: '502' }, which the next
    // check treats as a refusal.
    const reply = (await res.json().catch(() => ({ code: String(res.status), msg: res.statusText }))) as Record<string, any>
    if (reply.code !== '0') {
      out(`refused: ${reply.msg ?? res.status}`)
      return null
    }
    return reply
  }
  const done = (reply: unknown, text: string) => {
    if (!reply) return 1
    out(text)
    return 0
  }

  switch (command) {
    case 'orders': {
      // No page or num is sent, so the server's defaults apply and the newest 20 orders are
      // listed.
      const reply = await call('GET', `/operator/orders${rest[0] ? `?status=${encodeURIComponent(rest[0])}` : ''}`)
      if (!reply) return 1
      for (const o of reply.orders as Array<Record<string, string>>) out(`${o.sn}  ${o.status}  ￥${o.total}  ${o.phone}  ${o.waybill}`)
      return 0
    }
    case 'ship': {
      const [sn, com, waybill, ...events] = rest
      if (!sn || !com || !waybill) break
      return done(await call('POST', '/operator/orders/ship', { sn, com, waybill, events }), `shipped ${sn} with ${com} ${waybill}`)
    }
    case 'track': {
      const [com, waybill, ...events] = rest
      if (!com || !waybill || events.length === 0) break
      return done(await call('POST', '/operator/orders/track', { com, waybill, events }), `added ${events.length} event(s) to ${com} ${waybill}`)
    }
    case 'accept-return': {
      if (!rest[0]) break
      return done(await call('POST', '/operator/orders/accept-return', { sn: rest[0] }), `return of ${rest[0]} accepted and refunded`)
    }
    case 'issue-coupon': {
      const [phone, title, amount, minSpend, days] = rest
      if (!phone || !title || !amount) break
      return done(await call('POST', '/operator/orders/coupons', { phone, title, amount, minSpend: minSpend ?? '0', days: days ?? 30 }), `coupon issued to ${phone}`)
    }
  }
  out(USAGE)
  return 2
}

// Importing this module runs nothing; only starting it as the script does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runOrdersCommand(process.argv.slice(2))
}
