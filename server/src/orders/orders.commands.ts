/*
 * Lets an operator list orders and move them on from the command line. Each changing command
 * passes its options through read with a body shape from the contract, hands the result to
 * orderActions together with CLI, and returns one line of text. The action is awaited first, so an
 * error from it leaves the command before a success line is given.
 */
import { command, lines, read, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { orderBodies as operatorBodies } from '@lumora/contract/operator/orders'
import { operatorOrders, orderActions } from './orders.operator.ts'

/** Operator commands of the mall order road: list, ship, parcel events, returns. */
export const ordersCommands: CommandSet = {
  'orders:list': command({
    usage: 'orders:list [--status 已付款]',
    options: { status: 'one' },
    async run({ db }, o) {
      // Without --status the filter is undefined.
      const { orders } = await operatorOrders(db, { status: o.status })
      return lines(orders, (r) => `${r.sn}  ${r.status}  ￥${r.total}  ${r.phone ?? ''}  ${r.waybill}`, 'no orders')
    },
  }),
  'orders:ship': command({
    usage: 'orders:ship --sn <order> --com <carrier code> --waybill <number> [--event 已揽收 --event ...]',
    options: { sn: 'one', com: 'one', waybill: 'one', event: 'many' },
    async run({ db }, o) {
      // Leaving out --event gives an empty list, so an order can be shipped before a parcel event
      // is known.
      const b = read(operatorBodies.ship, { sn: o.sn, com: o.com, waybill: o.waybill, events: o.event ?? [] })
      await orderActions.ship(db, CLI, b)
      // Built from b, the values that read gave back and the action received, not from the raw
      // options.
      return `order ${b.sn} shipped with ${b.com} ${b.waybill}`
    },
  }),
  'orders:track': command({
    usage: 'orders:track --com <carrier code> --waybill <number> --event 运输中 [--event ...]',
    options: { com: 'one', waybill: 'one', event: 'many' },
    async run({ db }, o) {
      // Events are addressed by carrier and waybill, not by order serial. A missing --event
      // becomes an empty list, and read decides whether the body accepts it.
      const b = read(operatorBodies.track, { com: o.com, waybill: o.waybill, events: o.event ?? [] })
      await orderActions.track(db, CLI, b)
      return `${b.events.length} parcel event(s) added to ${b.com} ${b.waybill}`
    },
  }),
  'orders:accept-return': command({
    usage: 'orders:accept-return --sn <order>',
    options: { sn: 'one' },
    async run(services, o) {
      const b = read(operatorBodies.acceptReturn, { sn: o.sn })
      // Takes the whole services object, as cancel does, where shipping, tracking and refusing
      // need only db. It also takes the bare serial instead of the body.
      await orderActions.acceptReturn(services, CLI, b.sn)
      return `return of ${b.sn} accepted and refunded`
    },
  }),
  'orders:refuse-return': command({
    usage: 'orders:refuse-return --sn <order> --reason 原因',
    options: { sn: 'one', reason: 'one' },
    async run({ db }, o) {
      const b = read(operatorBodies.refuseReturn, { sn: o.sn, reason: o.reason })
      await orderActions.refuseReturn(db, CLI, b)
      return `return of ${b.sn} refused`
    },
  }),
  'orders:cancel': command({
    usage: 'orders:cancel --sn <order> --reason 原因',
    options: { sn: 'one', reason: 'one' },
    async run(services, o) {
      const b = read(operatorBodies.cancel, { sn: o.sn, reason: o.reason })
      await orderActions.cancel(services, CLI, b)
      return `order ${b.sn} cancelled and refunded`
    },
  }),
}
