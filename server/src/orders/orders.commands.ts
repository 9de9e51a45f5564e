import type { CommandSet } from '../operator/command.ts'
import { options, orRefusal, read } from '../operator/command.ts'
import { acceptReturn, addTrackingEvents, shipOrder } from './orders.service.ts'
import { operatorBodies, operatorOrders } from './orders.operator.ts'

/** every value of a repeated option, in order: --event a --event b */
function repeated(args: readonly string[], name: string): string[] {
  const out: string[] = []
  for (let i = 0; i < args.length; i++) if (args[i] === `--${name}` && args[i + 1] !== undefined) out.push(args[++i]!)
  return out
}

/** Operator commands of the mall order road: list, ship, parcel events, returns. */
export const ordersCommands: CommandSet = {
  'orders:list': {
    usage: 'orders:list [--status 已付款]',
    async run({ db }, args) {
      const rows = await operatorOrders(db, options(args).status)
      return rows.map((o) => `${o.sn}  ${o.status}  ￥${o.total}  ${o.phone ?? ''}  ${o.waybill}`).join('\n') || 'no orders'
    },
  },
  'orders:ship': {
    usage: 'orders:ship --sn <order> --com <carrier code> --waybill <number> [--event 已揽收 --event ...]',
    async run({ db }, args) {
      const o = options(args)
      const b = read(operatorBodies.ship, { sn: o.sn, com: o.com, waybill: o.waybill, events: repeated(args, 'event') })
      await orRefusal(shipOrder(db, b.sn, b.com, b.waybill, b.events))
      return `order ${b.sn} shipped with ${b.com} ${b.waybill}`
    },
  },
  'orders:track': {
    usage: 'orders:track --com <carrier code> --waybill <number> --event 运输中 [--event ...]',
    async run({ db }, args) {
      const o = options(args)
      const b = read(operatorBodies.track, { com: o.com, waybill: o.waybill, events: repeated(args, 'event') })
      await addTrackingEvents(db, b.com, b.waybill, b.events)
      return `${b.events.length} parcel event(s) added to ${b.com} ${b.waybill}`
    },
  },
  'orders:accept-return': {
    usage: 'orders:accept-return --sn <order>',
    async run(services, args) {
      const b = read(operatorBodies.acceptReturn, { sn: options(args).sn })
      await orRefusal(acceptReturn(services, b.sn))
      return `return of ${b.sn} accepted and refunded`
    },
  },
}
