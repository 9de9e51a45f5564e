import { command, read, type CommandSet } from '../operator/command.ts'
import { acceptReturn, addTrackingEvents, shipOrder } from './orders.service.ts'
import { operatorBodies, operatorOrders } from './orders.operator.ts'

/** Operator commands of the mall order road: list, ship, parcel events, returns. */
export const ordersCommands: CommandSet = {
  'orders:list': command({
    usage: 'orders:list [--status 已付款]',
    options: { status: 'one' },
    async run({ db }, o) {
      const rows = await operatorOrders(db, o.status)
      return rows.map((r) => `${r.sn}  ${r.status}  ￥${r.total}  ${r.phone ?? ''}  ${r.waybill}`).join('\n') || 'no orders'
    },
  }),
  'orders:ship': command({
    usage: 'orders:ship --sn <order> --com <carrier code> --waybill <number> [--event 已揽收 --event ...]',
    options: { sn: 'one', com: 'one', waybill: 'one', event: 'many' },
    async run({ db }, o) {
      const b = read(operatorBodies.ship, { sn: o.sn, com: o.com, waybill: o.waybill, events: o.event ?? [] })
      await shipOrder(db, b.sn, b.com, b.waybill, b.events)
      return `order ${b.sn} shipped with ${b.com} ${b.waybill}`
    },
  }),
  'orders:track': command({
    usage: 'orders:track --com <carrier code> --waybill <number> --event 运输中 [--event ...]',
    options: { com: 'one', waybill: 'one', event: 'many' },
    async run({ db }, o) {
      const b = read(operatorBodies.track, { com: o.com, waybill: o.waybill, events: o.event ?? [] })
      await addTrackingEvents(db, b.com, b.waybill, b.events)
      return `${b.events.length} parcel event(s) added to ${b.com} ${b.waybill}`
    },
  }),
  'orders:accept-return': command({
    usage: 'orders:accept-return --sn <order>',
    options: { sn: 'one' },
    async run(services, o) {
      const b = read(operatorBodies.acceptReturn, { sn: o.sn })
      await acceptReturn(services, b.sn)
      return `return of ${b.sn} accepted and refunded`
    },
  }),
}
