import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { audited, CLI, recordAudit, type Who } from '../operator/audit.ts'
import { command, idOption, recordCommand, recordTextCommand, type CommandSet } from '../operator/command.ts'
import { nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import type { SmsEvent } from '../outside/sms.ts'
import { cardSecrets } from './card-secret.ts'

type PayoutTable = 'withdrawals' | 'master_withdrawals'
type OwnerColumn = 'member_id' | 'master_id'
// Both tables keep a request the same way but for the owner's column; the desk is written once over that shape.
export interface PayoutRow {
  id: number
  amount_fen: number
  bank_name: string
  holder_name: string
  card_masked: string
  card_cipher: string
  state: string
  note: string
  created_at: string
  decided_at: string | null
  member_id: number
  master_id: number
}
const tablesOf = (db: Db) => db as unknown as Kysely<Record<PayoutTable, PayoutRow>>

/**
 * One kind of payout the operator makes by hand: members' withdrawals from the balance, masters'
 * withdrawals from their earnings. The request took the money when it was made; paying it out only
 * records that, rejecting it gives the whole amount back where it came from.
 */
export interface PayoutKind {
  table: PayoutTable
  owner: OwnerColumn
  /** gives a rejected request's amount back, inside the rejection's transaction */
  giveBack(tx: Db, w: { id: number; ownerId: number; amountFen: number }, note: string): Promise<void>
  /** tells the owner what became of the request, inside the decision's transaction */
  decided?(tx: Db, w: { id: number; ownerId: number; amountFen: number }, outcome: 'paid' | 'rejected', note: string): Promise<void>
  /** where the amount goes back, as the command line says it ("balance", "earnings") */
  returnsTo: string
  /** the rejection's reason as a field */
  note: z.ZodType<{ note: string }, z.ZodTypeDef, unknown>
  audit: { card: string; paid: string; reject: string; record: (id: number) => string; columns: readonly string[] }
  /** the refusals: the request does not exist (may throw its own not found), or is no longer pending */
  refusals: { missing: () => never; cardNotPending: string; paidNotPending: string; rejectNotPending: string }
}

/** What the owner is told of a decided request: paid out (by SMS too), or rejected with the reason and where the amount went back. */
export function decisionNotice(outcome: 'paid' | 'rejected', amountFen: number, note: string, backTo: string): { title: string; text: string; sms?: SmsEvent } {
  const amount = yuanFixed(amountFen)
  return outcome === 'paid'
    ? { title: '提现已到账', text: `您的提现¥${amount}已打款`, sms: { kind: 'withdrawal-paid', amount } }
    : { title: '提现未通过', text: `您的提现¥${amount}未通过${note ? `：${note}` : ''}，金额已退回${backTo}` }
}

/** Marks a pending request paid out; false when it is not pending (paid or rejected before). */
async function markPaid(tx: Db, kind: PayoutKind, id: number): Promise<boolean> {
  const r = await tablesOf(tx)
    .updateTable(kind.table)
    .set({ state: 'paid', decided_at: nowIso() })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning([kind.owner, 'amount_fen'])
    .executeTakeFirst()
  if (!r) return false
  await kind.decided?.(tx, { id, ownerId: Number(r[kind.owner]), amountFen: Number(r.amount_fen) }, 'paid', '')
  return true
}

/** Rejects a pending request and gives its whole amount back in the same transaction; false when it is not pending. */
async function reject(tx: Db, kind: PayoutKind, id: number, note: string): Promise<boolean> {
  const w = await tablesOf(tx).selectFrom(kind.table).select([kind.owner, 'amount_fen']).where('id', '=', id).executeTakeFirst()
  if (!w) return false
  const r = await tablesOf(tx)
    .updateTable(kind.table)
    .set({ state: 'rejected', note, decided_at: nowIso() })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  const request = { id, ownerId: Number(w[kind.owner]), amountFen: Number(w.amount_fen) }
  await kind.giveBack(tx, request, note)
  await kind.decided?.(tx, request, 'rejected', note)
  return true
}

/** The operator's work on one kind of payout, shared by the API and the command line; each change and each look at a card is audited. */
export function payoutDesk<Row extends PayoutRow = PayoutRow>(kind: PayoutKind) {
  const readForAudit = (id: number) => (tx: Db) => tablesOf(tx).selectFrom(kind.table).select(kind.audit.columns as ReadonlyArray<keyof PayoutRow>).where('id', '=', id).executeTakeFirst()
  return {
    /**
     * A pending request with its full card number, for paying it out, and only then: once paid or
     * rejected the number is nobody's business. Each look is written to the audit log.
     */
    async card({ db, settings }: Services, who: Who, id: number): Promise<PayoutCard<Row>> {
      const w = (await tablesOf(db).selectFrom(kind.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined
      if (!w) return kind.refusals.missing()
      if (w.state !== 'pending') refuse(kind.refusals.cardNotPending)
      await recordAudit(db, who, { action: kind.audit.card, record: kind.audit.record(id) })
      const { card_cipher, ...rest } = w
      return { ...rest, card_number: cardSecrets(settings.cardSecretKey).decrypt(card_cipher) }
    },
    paid: (db: Db, who: Who, id: number) =>
      audited(db, who, {
        action: kind.audit.paid,
        record: kind.audit.record(id),
        read: readForAudit(id),
        change: async (tx) => {
          if (!(await markPaid(tx, kind, id))) refuse(kind.refusals.paidNotPending)
        },
      }),
    reject: (db: Db, who: Who, id: number, note: string) =>
      audited(db, who, {
        action: kind.audit.reject,
        record: kind.audit.record(id),
        read: readForAudit(id),
        change: async (tx) => {
          if (!(await reject(tx, kind, id, note))) refuse(kind.refusals.rejectNotPending)
        },
      }),
  }
}

export type PayoutDesk<Row extends PayoutRow = PayoutRow> = ReturnType<typeof payoutDesk<Row>>
/** a pending request as the operator pays it out: its row with the full card number instead of the cipher */
export type PayoutCard<Row extends PayoutRow> = Omit<Row, 'card_cipher'> & { card_number: string }

/** The command line's payout commands of one kind: show a pending one's card, mark it paid, reject it. */
export function payoutCommands<Row extends PayoutRow>(
  kind: PayoutKind,
  desk: PayoutDesk<Row>,
  names: { show: string; paid: string; reject: string },
  payoutLine: (w: PayoutCard<Row>) => string,
): CommandSet {
  return {
    [names.show]: command({
      usage: `${names.show} --id 3   (a pending one, with the full card number for the payout)`,
      options: { id: 'one' },
      async run(services, o) {
        return payoutLine(await desk.card(services, CLI, idOption(o.id, 'id')))
      },
    }),
    [names.paid]: recordCommand(`${names.paid} --id 3`, ({ db }, id) => desk.paid(db, CLI, id), (id) => `#${id} marked as paid`),
    [names.reject]: recordTextCommand(
      `${names.reject} --id 3 --note 卡号有误   (the amount returns to the ${kind.returnsTo})`,
      { option: 'note', schema: kind.note },
      ({ db }, id, note) => desk.reject(db, CLI, id, note),
      (id) => `#${id} rejected, amount returned to the ${kind.returnsTo}`,
    ),
  }
}
