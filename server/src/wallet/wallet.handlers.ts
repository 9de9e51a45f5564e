/*
 * Answers the member's wallet calls: figures, records, cards, withdrawals, family, referral and
 * bill. Each handler takes checked input and the signed-in member, passes the member's id to the
 * queries it makes on their data, and turns rows into the field names the app reads. Amounts stay
 * in fen until the reply, where they become yuan text. The code relies on refuse not returning,
 * since the steps after a refusal assume that the check has passed.
 */
import { wallet } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanFixed, yuanText } from '../util/money.ts'
import { chinaDate, chinaDateTime } from '../util/time.ts'
import { checkFundsPassword } from '../payouts/payouts.service.ts'
import { addCard, cardProblem, listCards, removeCard } from './bank-cards.ts'
import { feeRateBp, percentText, requestWithdrawal, stateText, withdrawalsOf } from './withdrawals.ts'
import { readWithdrawalAmount } from './amounts.ts'
import { posterOf, referralLink } from './referral.ts'
import { familyOf, recordsOf } from './wallet.repository.ts'
import { billPage, billRecordOf, chinaMonth, kindsOf, monthTotals, progressOf, recordState, serialOf, statementCsv } from './bill.ts'
import { maskedPhone } from '../util/text.ts'

export const walletFigures = implement(wallet.walletFigures, async ({ member }) => {
  const info = {
    Amount: yuanFixed(member.balance_fen),
    Integrate: String(member.points),
    xfz: String(member.xfz),
    Mobile: member.phone ?? '',
    nickname: member.nickname,
    MemClass: member.member_class,
  }
  // The same figures go out twice, as fields of the reply and as the single row of liststr, so a
  // change to info reaches both.
  return { ...info, liststr: [info] }
})

export const walletRecords = implement(wallet.walletRecords, async ({ input, member, db }) => {
  // Every value other than 积分 reads the balance. The choice also decides the format below: a
  // balance of 1250 fen is shown in yuan, points as the whole number.
  const account = input.xf1 === '积分' ? 'points' : 'balance'
  const rows = await recordsOf(db, member.id, account, input.xf3, input.page, input.num)
  return {
    liststr: rows.map((r) => ({
      Id: r.id,
      LeiBei2: r.kind,
      LeiBei: r.direction,
      AddTime: chinaDateTime(r.created_at),
      Amount: account === 'balance' ? yuanFixed(r.amount) : String(r.amount),
      state: r.withdrawal ? stateText(r.withdrawal.state) : '',
      reason: r.withdrawal?.state === 'rejected' ? r.withdrawal.note : '',
    })),
  }
})

export const memberWithdrawals = implement(wallet.withdrawals, async ({ input, member, db }) => {
  const rows = await withdrawalsOf(db, member.id, input.page, input.num)
  // The fee comes out of the requested amount, not on top of it: 10000 fen with a fee of 60 pays
  // out 9940. The note is passed on only for a rejected withdrawal.
  return {
    liststr: rows.map((w) => ({
      Id: w.id,
      Amount: yuanFixed(w.amount_fen),
      Fee: yuanFixed(w.fee_fen),
      Payout: yuanFixed(w.amount_fen - w.fee_fen),
      BankName: w.bank_name,
      CardNum: w.card_masked,
      AddTime: chinaDateTime(w.created_at),
      state: stateText(w.state),
      reason: w.state === 'rejected' ? w.note : '',
    })),
  }
})

/** Binding a card and withdrawing both ask for the funds password: a session alone moves no money. */
export const addBankCard = implement(wallet.addBankCard, async ({ input, member, db, services }) => {
  const holderName = input.cardname.trim()
  if (!holderName) refuse('请填写开户名称')
  // The trimmed name is what gets compared with the profile and stored, so stray spaces neither
  // fail the match nor reach the card.
  const card = { memberId: member.id, bankName: input.bankname, holderName, cardNumber: input.cardnum }
  // A card that cannot be bound is refused before the password is counted.
  const problem = cardProblem(card)
  if (problem) refuse(problem)
  // payouts go to the member's own card: the holder is the name of the profile, once there is one
  const realName = member.nickname.trim()
  if (realName && holderName !== realName) refuse('开户名称须与个人资料中的姓名一致')
  await checkFundsPassword(services, member, input.pwd)
  // addCard answers with the text of a refusal, or with nothing to show when the card was added.
  const refusal = await addCard(db, services.settings.cardSecretKey, card)
  if (refusal) refuse(refusal)
  return { msg: '添加成功' }
})

export const bankCards = implement(wallet.bankCards, async ({ input, member, db }) => {
  const cards = await listCards(db, member.id, input.page, input.num)
  return { liststr: cards.map((c) => ({ Id: c.id, BankName: c.bank_name, CardNum: c.card_masked })) }
})

export const removeBankCard = implement(wallet.removeBankCard, async ({ input, member, db }) => {
  // The member's id goes along with the card's, and a card that was not removed is answered as one
  // that does not exist.
  if (!(await removeCard(db, member.id, input.id))) refuse('银行卡不存在')
  return { msg: '解绑成功' }
})

export const withdrawalTerms = implement(wallet.withdrawalTerms, async ({ db, member, services }) => {
  const terms = { Bz2: percentText(await feeRateBp(db)), Amount: yuanFixed(member.balance_fen), Minimum: yuanText(services.settings.WITHDRAW_MIN_FEN) }
  return { liststr: [terms] }
})

// the funds password travels in a body only, never in an address that proxies and histories keep
export const withdraw = implement(wallet.withdraw, async ({ input, member, db, services }) => {
  // At most nine digits, so Number(input.bkid) below is exact.
  if (!/^\d{1,9}$/.test(input.bkid)) refuse('请选择银行卡')
  const amount = readWithdrawalAmount(input.tmoney, services.settings.WITHDRAW_MIN_FEN)
  if (!amount.ok) return refuse(amount.msg)
  // Comes after the card and amount checks, so a mistyped amount is refused before the password is
  // looked at, and before requestWithdrawal, so nothing is requested without it.
  await checkFundsPassword(services, member, input.pwd)
  const outcome = await requestWithdrawal(db, member.id, Number(input.bkid), amount.fen)
  if (!outcome.ok) return refuse(outcome.msg)
  return { msg: '提现申请已提交' }
})

export const family = implement(wallet.family, async ({ input, member, db }) => {
  const { rows, total } = await familyOf(db, member.id, input.page, input.num)
  // Phones are masked because these rows describe other members. CertifyAmount carries member_no.
  return {
    allnum: total,
    liststr: rows.map((r) => ({
      Id: r.id,
      headimg: r.path ?? '',
      nickname: r.nickname,
      MemClass: r.member_class,
      Mobile: maskedPhone(r.phone) ?? '',
      CertifyAmount: r.member_no,
      AddTime: chinaDate(r.created_at),
    })),
  }
})

export const referral = implement(wallet.referral, async ({ member, services }) => {
  // The phone is the recommender written into the link, so without one there is nothing to share.
  const phone = member.phone
  if (!phone) return refuse('请先绑定手机号')
  const link = referralLink(services.settings.origin, phone)
  // The poster's QR code is drawn from the same link that is returned, so both lead to the same
  // page. An unchanged poster is reused from storage.
  const hdimg = await posterOf(services, member, link)
  return { Mobile: phone, ewm: '1', hdimg, link }
})

function checkDays(from: string, to: string) {
  // Compares the days as text, which matches date order only for zero-padded year-month-day:
  // "2026-02-01" sorts before "2026-10-01". An empty side means no bound and is not compared.
  if (from && to && from > to) refuse('开始日期不能晚于结束日期')
}

/**
 * Shared by the list and the single record, so both show a record alike. The month is in China
 * time and matches the month keys of the totals in bill.
 */
const billRow = (r: Awaited<ReturnType<typeof billPage>>['rows'][number]) => ({
  Id: r.id,
  kind: r.kind,
  direction: r.direction === '支出' ? ('支出' as const) : ('收入' as const),
  amount: yuanFixed(Number(r.amount)),
  time: chinaDateTime(r.created_at),
  month: chinaMonth(r.created_at),
  state: recordState(r.withdrawal),
})

export const bill = implement(wallet.bill, async ({ input, member, db }) => {
  checkDays(input.from, input.to)
  const filters = { direction: input.direction, kind: input.kind, from: input.from, to: input.to }
  const page = await billPage(db, member.id, filters, input.before, input.num)
  // A Set keeps insertion order, so the months follow the rows, newest first. Totals cover each
  // month under the filters, not just this page: a month split over two pages shows the same sums
  // on both. With 支出 chosen, income comes out as zero.
  const months = [...new Set(page.rows.map((r) => chinaMonth(r.created_at)))]
  const totals = await monthTotals(db, member.id, filters, months)
  // A next of 0 means the last page and becomes an empty string; otherwise it is the id the app
  // sends back as before. The kinds ignore the filters, so choosing one does not shrink the list.
  return {
    liststr: page.rows.map(billRow),
    next: page.next ? String(page.next) : '',
    months: totals.map((m) => ({ month: m.month, income: yuanFixed(m.income), expense: yuanFixed(m.expense) })),
    kinds: await kindsOf(db, member.id),
  }
})

export const billRecord = implement(wallet.billRecord, async ({ input, member, db }) => {
  const r = await billRecordOf(db, member.id, input.id)
  // billRecordOf looks only among this member's balance records, so another member's id or a
  // points record gets this same answer.
  if (!r) return refuse('记录不存在')
  const w = r.withdrawal
  // When the record belongs to a withdrawal, the internal reference is left blank and the
  // withdrawal's own details, steps and expected date are sent instead.
  return {
    record: billRow(r),
    serial: serialOf(r),
    ref: w ? '' : r.ref,
    withdrawal: w
      ? {
          bank: w.bank_name,
          card: w.card_masked,
          amount: yuanFixed(w.amount_fen),
          fee: yuanFixed(w.fee_fen),
          payout: yuanFixed(w.amount_fen - w.fee_fen),
          reason: w.state === 'rejected' ? w.note : '',
          ...progressOf(w),
        }
      : null,
  }
})

const MAX_STATEMENT_DAYS = 366

export const billStatement = implement(wallet.billStatement, async ({ input, member, db }) => {
  checkDays(input.from, input.to)
  // Both days are included, so the difference is one less than the days covered. 2027-01-01 to
  // 2028-01-01 differs by 365 and passes with 366 days; one day more gives 366 and is refused.
  if ((Date.parse(input.to) - Date.parse(input.from)) / 86400_000 >= MAX_STATEMENT_DAYS) refuse('账单导出的时间范围不能超过一年')
  return { csv: await statementCsv(db, member.id, input.from, input.to), name: `账单${input.from}至${input.to}.csv` }
})
