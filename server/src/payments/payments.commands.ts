/*
 * Gives the operator a command line over the payment functions that the operator routes also use.
 * Listing and retrying pass their raw options through the contract's schemas first, then print
 * what the shared functions return. The channel check takes no options and reports by returning
 * text or throwing it.
 */
import { command, lines, read, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { operatorPayments, paymentsQuery, retryBody, retryRefundAudited } from './payments.operator.ts'
import { gatewayChecks } from './payments.service.ts'

/** Operator commands of payments: what moved for an order, surpluses and refunds, a refund asked again, the gateways checked. */
export const paymentsCommands: CommandSet = {
  'payments:list': command({
    usage: 'payments:list [--sn <order>] [--kind surplus|refund] [--direction pay|refund] [--state pending|failed|...] [--page 1] [--num 50]',
    options: { sn: 'one', kind: 'one', direction: 'one', state: 'one', page: 'one', num: 'one' },
    async run({ db }, o) {
      // Filters add up: `--kind surplus` already fixes direction and state, so adding `--state
      // pending` finds nothing. `--page 3 --num 50` skips 100 rows.
      const rows = await operatorPayments(db, read(paymentsQuery, o))
      // A payment without a known attempt is stored with empty order and sn; the dashes keep those
      // columns from being filtered out.
      const line = (p: (typeof rows)[number]) =>
        [p.id, p.order || '-', p.sn || '-', p.channel, p.direction, p.state, `￥${p.amount}`, p.kept !== '0' ? `kept ￥${p.kept}` : '', p.note, p.created].filter(Boolean).join('  ')
      return lines(rows, line, 'no payments')
    },
  }),
  'payments:retry-refund': command({
    usage: 'payments:retry-refund --id <refund>',
    options: { id: 'one' },
    async run(services, o) {
      const { id } = read(retryBody, { id: o.id })
      const refund = await retryRefundAudited(services, CLI, id)
      return `refund ${id} is ${refund.state}`
    },
  }),
  'payments:check': command({
    usage: 'payments:check   (asks each payment channel that is on a harmless query: a trade that does not exist)',
    options: {},
    async run(services) {
      const checks = gatewayChecks(services)
      if (checks.length === 0) return 'no payment channel is on: set the ALIPAY_* or WXPAY_* settings (README, Going live)'
      // Each check catches its own error, so one failing channel doesn't hide the others' results.
      const lines = await Promise.all(
        checks.map(async (c) => {
          const where = c.sandbox ? ' (sandbox gateway)' : ''
          try {
            return `ok    ${await c.check()}${where}`
          } catch (err) {
            return `FAIL  ${c.channel}${where}: ${(err as Error).message}`
          }
        }),
      )
      // Throwing makes the command itself fail, with the ok lines still in the message.
      if (lines.some((l) => l.startsWith('FAIL'))) throw new Error(lines.join('\n'))
      return lines.join('\n')
    },
  }),
}
