import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'
import { BANK_NAMES, bankOfCard } from '@lumora/contract/banks'
import { cardSecrets, maskCard, readCardNumber } from '../payouts/payouts.service.ts'

export interface NewCard {
  memberId: number
  bankName: string
  holderName: string
  cardNumber: string
}

function readCard(card: NewCard): ReturnType<typeof readCardNumber> {
  if (!(BANK_NAMES as readonly string[]).includes(card.bankName)) return { ok: false, msg: '请选择开户银行' }
  const read = readCardNumber(card.cardNumber)
  // a card number whose issuer is well known names its bank: another bank would send payouts astray
  const bank = read.ok ? bankOfCard(read.digits) : null
  if (bank && bank !== card.bankName) return { ok: false, msg: `该卡号属于${bank}，请选择正确的开户银行` }
  return read
}

/** The refusal text of a card that cannot be bound, checked before anything else is asked of the member. */
export function cardProblem(card: NewCard): string | null {
  const read = readCard(card)
  return read.ok ? null : read.msg
}

/** Binds a card to its member; gives a refusal text when the card cannot be bound. */
export async function addCard(db: Db, cardKey: string, card: NewCard): Promise<string | null> {
  const read = readCard(card)
  if (!read.ok) return read.msg
  const secrets = cardSecrets(cardKey)
  const inserted = await db
    .insertInto('bank_cards')
    .values({
      member_id: card.memberId,
      bank_name: card.bankName,
      holder_name: card.holderName,
      card_masked: maskCard(read.digits),
      card_hash: secrets.hash(read.digits),
      card_cipher: secrets.encrypt(read.digits),
      created_at: nowIso(),
    })
    // The unique index on (member, hash) decides a card bound twice, also when two requests race.
    .onConflict((oc) => oc.columns(['member_id', 'card_hash']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1 ? null : '该银行卡已绑定'
}

export function listCards(db: Db, memberId: number, page: number, num: number) {
  return db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'card_masked'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
}

export function findCard(db: Db, memberId: number, id: number) {
  return db.selectFrom('bank_cards').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** Unbinds a card of this member; false when the member has no such card. */
export async function removeCard(db: Db, memberId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('bank_cards').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
