import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler, handlerByEdt, operation } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDate, chinaDateTime } from '../util/time.ts'
import { checkFundsPassword, fundsPasswordField } from '../payments/payments.service.ts'
import { addCard, cardProblem, listCards, removeCard } from './bank-cards.ts'
import { feeRateBp, percentText, requestWithdrawal } from './withdrawals.ts'
import { readWithdrawalAmount } from './amounts.ts'
import { posterOf, referralLink } from './referral.ts'
import { familyOf, familySize, recordsOf } from './wallet.repository.ts'

export const getuserinfo = handler('getuserinfo', {
  auth: true,
  fields: z.object({}),
  run({ member }) {
    const info = {
      Amount: yuanFixed(member.balance_fen),
      Integrate: String(member.points),
      xfz: String(member.xfz),
      Mobile: member.phone ?? '',
      nickname: member.nickname,
      MemClass: member.member_class,
    }
    return { ...info, liststr: [info] }
  },
})

const ACCOUNTS = new Map<string, 'balance' | 'points'>([
  ['', 'balance'],
  ['积分', 'points'],
])

export const xiaofeilist = handler('xiaofeilist', {
  auth: true,
  fields: z.object({
    xf1: z.string().default('').refine((v) => ACCOUNTS.has(v), '账户类型不正确'),
    xf3: z.enum(['', '收入', '支出'], { errorMap: () => ({ message: '收支类型不正确' }) }).default(''),
    page: field.intOr('页码', 1, 1, 100_000),
    num: field.intOr('每页条数', 20, 1, 500),
  }),
  async run({ input, member, db }) {
    const account = ACCOUNTS.get(input.xf1)!
    const rows = await recordsOf(db, member.id, account, input.xf3, input.page, input.num)
    return {
      liststr: rows.map((r) => ({
        Id: r.id,
        LeiBei2: r.kind,
        LeiBei: r.direction,
        AddTime: chinaDateTime(r.created_at),
        Amount: account === 'balance' ? yuanFixed(r.amount) : String(r.amount),
      })),
    }
  },
})

/** Binding a card and withdrawing both ask for the funds password: a session alone moves no money. */
export const bindBank = handlerByEdt('bindBank', {
  '0': operation({
    auth: true,
    fields: z.object({
      cardname: field.required('开户名称', 20),
      cardnum: field.required('银行卡号', 30),
      bankname: field.required('开户银行', 30),
      pwd: fundsPasswordField(),
    }),
    async run({ input, member, db, services }) {
      const holderName = input.cardname.trim()
      if (!holderName) refuse('请填写开户名称')
      const card = { memberId: member.id, bankName: input.bankname, holderName, cardNumber: input.cardnum }
      // A card that cannot be bound is refused before the password is counted.
      const problem = cardProblem(card)
      if (problem) refuse(problem)
      await checkFundsPassword(services, member, input.pwd)
      const refusal = await addCard(db, services.settings.cardSecretKey, card)
      if (refusal) refuse(refusal)
      return { msg: '添加成功' }
    },
  }),
  '1': operation({
    auth: true,
    fields: z.object({ page: field.intOr('页码', 1, 1, 100_000), num: field.intOr('每页条数', 20, 1, 100) }),
    async run({ input, member, db }) {
      const cards = await listCards(db, member.id, input.page, input.num)
      return { liststr: cards.map((c) => ({ Id: c.id, BankName: c.bank_name, CardNum: c.card_masked })) }
    },
  }),
  '3': operation({
    auth: true,
    fields: z.object({ id: field.int('银行卡编号', 1) }),
    async run({ input, member, db }) {
      if (!(await removeCard(db, member.id, input.id))) refuse('银行卡不存在')
      return { msg: '解绑成功' }
    },
  }),
})

export const gettixianinfo = handler('gettixianinfo', {
  auth: true,
  fields: z.object({}),
  async run({ db, member }) {
    return { liststr: [{ Bz2: percentText(await feeRateBp(db)), Amount: yuanFixed(member.balance_fen) }] }
  },
})

export const tixian = handler('tixian', {
  auth: true,
  // the funds password travels in a body only, never in an address that proxies and histories keep
  methods: ['POST'],
  fields: z.object({ tmoney: z.string().default(''), bkid: z.string().default(''), pwd: fundsPasswordField() }),
  async run({ input, member, db, services }) {
    if (!/^\d{1,9}$/.test(input.bkid)) refuse('请选择银行卡')
    const amount = readWithdrawalAmount(input.tmoney, services.settings.WITHDRAW_MIN_FEN)
    if (!amount.ok) return refuse(amount.msg)
    await checkFundsPassword(services, member, input.pwd)
    const outcome = await requestWithdrawal(db, member.id, Number(input.bkid), amount.fen)
    if (!outcome.ok) return refuse(outcome.msg)
    return { msg: '提现申请已提交' }
  },
})

export const fans = handlerByEdt('fans', {
  '1': operation({
    auth: true,
    fields: z.object({ page: field.intOr('页码', 1, 1, 100_000), num: field.intOr('每页条数', 50, 1, 100) }),
    async run({ input, member, db }) {
      const rows = await familyOf(db, member.id, input.page, input.num)
      return {
        allnum: await familySize(db, member.id),
        liststr: rows.map((r) => ({
          Id: r.id,
          headimg: r.path ?? '',
          nickname: r.nickname,
          MemClass: r.member_class,
          Mobile: maskPhone(r.phone ?? ''),
          CertifyAmount: r.member_no,
          AddTime: chinaDate(r.created_at),
        })),
      }
    },
  }),
})

/** Another member's phone is shown with its middle four digits hidden. */
function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export const Share = handler('Share', {
  auth: true,
  fields: z.object({}),
  async run({ member, services }) {
    const phone = member.phone
    if (!phone) return refuse('请先绑定手机号')
    const hdimg = await posterOf(services, member.id, referralLink(services.settings.origin, phone))
    return { Mobile: phone, ewm: '1', hdimg }
  },
})
