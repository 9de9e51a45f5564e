/*
 * Serves operators who look members up by phone, read one member's file and wallet records, or
 * unlock a funds password. Member rows read here go through one mapping that turns fen into yuan
 * text and stored times into China time, so the search list, the file and the referral tree show a
 * member in the same shape. The routes pass their parsed input to the exported functions. The
 * command line finds the member by phone instead and then ends in the same audited unlock as the
 * route.
 */
import type { z } from 'zod'
import { members } from '@lumora/contract/operator'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { fundsPasswordLockedUntil, unlockFundsPassword } from '../payouts/payouts.service.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, CLI, type Who } from '../operator/audit.ts'
import { command, required, UsageError, type CommandSet } from '../operator/command.ts'
import { findByPhone } from '../account/account.service.ts'
import { paged } from '../db/paged.ts'

/**
 * The types are the output side of the contract's schemas, so they describe the input after
 * parsing, with any defaults and conversions already applied.
 */
type MembersQuery = z.output<(typeof members.search)['fields']>
type WalletQuery = z.output<(typeof members.wallet)['fields']>

/**
 * Shared by the search, the file and both directions of the referral tree. A column added here is
 * read by all of them, but reaches an operator only once memberLine copies it, and MemberRow has
 * to list it as well.
 */
const LIST_COLUMNS = ['id', 'phone', 'nickname', 'member_class', 'balance_fen', 'points', 'created_at'] as const
type MemberRow = { id: number; phone: string | null; nickname: string; member_class: string; balance_fen: number; points: number; created_at: string }

/** A member as any operator may read it: no password, no funds password, no card number. */
const memberLine = (m: MemberRow) => ({
  id: m.id,
  phone: m.phone ?? '',
  nickname: m.nickname,
  memberClass: m.member_class,
  balance: yuanText(m.balance_fen),
  points: m.points,
  joined: chinaDateTime(m.created_at),
})

/** Members by the start of their phone number, newest first, one page at a time. */
export async function searchMembers(db: Db, q: MembersQuery) {
  // The base query holds only the filter; columns and order are added in the callback given to
  // paged. Without a phone there is no filter and the list covers all members. A phone of 138
  // becomes the pattern 138%, which matches only numbers starting with those digits.
  let s = db.selectFrom('members')
  if (q.phone) s = s.where('phone', 'like', `${q.phone}%`)
  const { rows, total } = await paged(s, q, (list) => list.select(LIST_COLUMNS).orderBy('id', 'desc'))
  return { total, members: rows.map(memberLine) }
}

/**
 * An empty id list is answered without a query, because an IN with nothing in it is not valid SQL
 * on every database. The limit of 500 counts the rows of the whole call, not those of each
 * recommender.
 */
const invitees = (db: Db, ids: number[]) =>
  ids.length ? db.selectFrom('members').select([...LIST_COLUMNS, 'recommender_id']).where('recommender_id', 'in', ids).orderBy('id').limit(500).execute() : Promise.resolve([])

/** Who brought the member in, and whom the member brought in, two levels down. */
async function referralTree(db: Db, memberId: number, recommenderId: number | null) {
  // A member without a recommender skips the query. A recommender id whose row is not found ends
  // the same way, as a null referrer.
  const referrer = recommenderId === null ? undefined : await db.selectFrom('members').select(LIST_COLUMNS).where('id', '=', recommenderId).executeTakeFirst()
  const first = await invitees(db, [memberId])
  // The second level is one query for all first-level members, not one query each. If member 7
  // brought in 8 and 9, this asks for recommenders 8 and 9 together, and the filter below puts a
  // row with recommender_id 8 under member 8.
  const second = await invitees(db, first.map((m) => m.id))
  return {
    referrer: referrer ? memberLine(referrer) : null,
    invitees: first.map((m) => ({ ...memberLine(m), invitees: second.filter((s) => s.recommender_id === m.id).map(memberLine) })),
  }
}

/** One member's file: profile, the latest mall and service orders, bank cards (masked), the referral tree. */
export async function memberFile(services: Services, id: number) {
  const { db } = services
  // The funds password hash and the WeChat id are read only to be compared with null further down.
  // What leaves this function is whether they are set, not their values.
  const m = await db.selectFrom('members').select([...LIST_COLUMNS, 'recommender_id', 'funds_password_hash', 'wechat_openid', 'member_no', 'address', 'company']).where('id', '=', id).executeTakeFirst()
  // Stops here for an unknown id: notFound does not return, which is why m can be used below
  // without another check.
  if (!m) notFound('会员不存在')
  // The reads don't depend on each other, so they run together once the member is known to exist.
  // The names on the left are matched by position and must keep the order of the array.
  const [orders, serviceOrders, cards, referral, lockedUntil] = await Promise.all([
    db.selectFrom('orders').select(['sn', 'status', 'total_fen', 'paid_via', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('service_orders').select(['sn', 'status', 'big_class', 'sub_class', 'price_fen', 'paid_via', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('bank_cards').select(['id', 'bank_name', 'holder_name', 'card_masked', 'created_at']).where('member_id', '=', id).orderBy('id').execute(),
    referralTree(db, id, m.recommender_id),
    fundsPasswordLockedUntil(db, id),
  ])
  // Fields are named one by one, so a column added to a query above stays inside until it is
  // listed here too. A service order without a price gets an empty text and so differs from one
  // priced at 0 fen. An empty class name is dropped before joining, which avoids a stray slash.
  return {
    ...memberLine(m),
    memberNo: m.member_no,
    address: m.address,
    company: m.company,
    wechatBound: m.wechat_openid !== null,
    fundsPasswordSet: m.funds_password_hash !== null,
    fundsPasswordLockedUntil: lockedUntil ? chinaDateTime(lockedUntil) : '',
    orders: orders.map((o) => ({ sn: o.sn, status: o.status, total: yuanText(o.total_fen), paidVia: o.paid_via, created: chinaDateTime(o.created_at) })),
    serviceOrders: serviceOrders.map((o) => ({ sn: o.sn, status: o.status, service: [o.big_class, o.sub_class].filter(Boolean).join(' / '), price: o.price_fen === null ? '' : yuanText(o.price_fen), paidVia: o.paid_via, created: chinaDateTime(o.created_at) })),
    cards: cards.map((c) => ({ id: c.id, bank: c.bank_name, holder: c.holder_name, card: c.card_masked, added: chinaDateTime(c.created_at) })),
    referral,
  }
}

/** The member's balance or points records, newest first, a page at a time. */
export async function memberWallet(db: Db, memberId: number, q: WalletQuery) {
  // Balance and points records share one table, and account tells them apart. Without that
  // condition the two kinds of amounts would be mixed in one list.
  const s = db.selectFrom('wallet_records').where('member_id', '=', memberId).where('account', '=', q.account)
  const { rows, total } = await paged(s, q, (list) => list.select(['id', 'direction', 'kind', 'amount', 'ref', 'created_at']).orderBy('id', 'desc'))
  // The unit of amount depends on the account: 1250 in the balance records means 1250 fen, or 12.5
  // yuan, while in the points records it is 1250 points and stays a plain number.
  const amountText = (n: number) => (q.account === 'balance' ? yuanText(n) : String(n))
  return { total, records: rows.map((r) => ({ id: r.id, direction: r.direction, kind: r.kind, amount: amountText(r.amount), ref: r.ref, time: chinaDateTime(r.created_at) })) }
}

/** Lets a member whose funds password is locked by wrong tries use it again now, audited. */
export async function unlockMemberFundsPassword(db: Db, who: Who, memberId: number) {
  await audited(db, who, {
    action: 'members.unlock-funds-password',
    record: `member:${memberId}`,
    // Refuses an unknown member before reading the lock, so a wrong id ends as not found instead
    // of looking like a member who simply has no lock.
    read: async (tx) => {
      if (!(await tx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst())) notFound('会员不存在')
      return { lockedUntil: await fundsPasswordLockedUntil(tx, memberId) }
    },
    // Works on the tx handed in, as read does. Using the outer db here would put the write outside
    // the transaction that audited controls.
    change: (tx) => unlockFundsPassword(tx, memberId),
  })
}

/** 会员管理: look members up by phone and read their file; unlocking needs the section's write right. */
export const memberRoutes = [
  implementRoute(members.search, async ({ input, db }) => searchMembers(db, input)),
  implementRoute(members.file, async ({ input, services }) => ({ member: await memberFile(services, input.id) })),
  implementRoute(members.wallet, async ({ input, db }) => memberWallet(db, input.id, input)),
  implementRoute(members.unlockFundsPassword, async ({ input, db, caller: { who } }) => done(unlockMemberFundsPassword(db, who, input.id))),
]

/** The command line's part of 会员管理: a member's funds password unlocked by phone. */
export const memberCommands: CommandSet = {
  'members:unlock-funds-password': command({
    usage: 'members:unlock-funds-password --phone 13800000001',
    options: { phone: 'one' },
    // An unknown phone is raised as a UsageError, so the command line prints the message with the
    // usage line and exits with code 1. The change is recorded under CLI, since no signed-in
    // operator exists here.
    async run({ db }, o) {
      const phone = required(o.phone, 'phone')
      const member = await findByPhone(db, phone)
      if (!member) throw new UsageError(`no member with phone ${phone}`)
      await unlockMemberFundsPassword(db, CLI, member.id)
      return `funds password of ${phone} unlocked`
    },
  }),
}
