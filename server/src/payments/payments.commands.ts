import { options, orRefusal, read, type CommandSet } from '../operator/command.ts'
import { operatorPayments, paymentsQuery, retryBody } from './payments.operator.ts'
import { retryRefund } from './refunds.ts'

/** Operator commands of payments: what moved for an order, surpluses and refunds, a refund asked again. */
export const paymentsCommands: CommandSet = {
  'payments:list': {
    usage: 'payments:list [--sn <order>] [--kind surplus|refund] [--direction pay|refund] [--state pending|failed|...] [--page 1] [--num 50]',
    async run({ db }, args) {
      const rows = await operatorPayments(db, read(paymentsQuery, options(args)))
      const line = (p: (typeof rows)[number]) =>
        [p.id, p.order || '-', p.sn || '-', p.channel, p.direction, p.state, `￥${p.amount}`, p.kept !== '0' ? `kept ￥${p.kept}` : '', p.note, p.created].filter(Boolean).join('  ')
      return rows.map(line).join('\n') || 'no payments'
    },
  },
  'payments:retry-refund': {
    usage: 'payments:retry-refund --id <refund>',
    async run(services, args) {
      const { id } = read(retryBody, { id: options(args).id })
      const refund = await orRefusal(retryRefund(services, id))
      return `refund ${id} is ${refund.state}`
    },
  },
}
