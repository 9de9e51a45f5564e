import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'
import { accountField } from './account-fields.ts'

const figures = {
  /** the balance in yuan, two decimals */
  Amount: z.string(),
  Integrate: z.string(),
  /** the consumption value */
  xfz: z.string(),
  Mobile: z.string(),
  nickname: z.string(),
  MemClass: z.string(),
}

/** The member's balance, points and bound phone: the same fields at the top and as the one row. */
export const walletFigures = call('getuserinfo', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row(figures), fields: figures }),
})

const ACCOUNTS = ['', '积分']

/** 审核中 until the operator decides, then 已打款 or 已驳回 */
export const WITHDRAWAL_STATES = ['审核中', '已打款', '已驳回'] as const
const withdrawalState = z.enum(['', ...WITHDRAWAL_STATES])

/** The records of the balance (xf1 empty) or of the points (xf1 "积分"), newest first; xf3 picks income or expense. */
export const walletRecords = call('xiaofeilist', {
  send: 'GET',
  auth: true,
  fields: z.object({
    xf1: z.string().default('').refine((v) => ACCOUNTS.includes(v), '账户类型不正确'),
    xf2: field.text('xf2', 20),
    xf3: z.enum(['', '收入', '支出'], { errorMap: () => ({ message: '收支类型不正确' }) }).default(''),
    xf4: field.text('xf4', 20),
    page: field.intOr('页码', 1, 1, 100_000),
    num: field.intOr('每页条数', 20, 1, 500),
  }),
  reply: envelope({
    row: row({
      Id: z.number(),
      LeiBei2: z.string(),
      LeiBei: z.string(),
      AddTime: z.string(),
      Amount: z.string(),
      /** the state of the withdrawal a record belongs to, empty for other records */
      state: withdrawalState,
      /** why the operator rejected that withdrawal, else empty */
      reason: z.string(),
    }),
  }),
})

/** The member's withdrawals, newest first: amount, fee and payout in yuan, the card, the state and a rejection's reason. */
export const withdrawals = call('tixianlist', {
  send: 'GET',
  auth: true,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100_000), num: field.intOr('每页条数', 20, 1, 100) }),
  reply: envelope({
    row: row({
      Id: z.number(),
      Amount: z.string(),
      Fee: z.string(),
      Payout: z.string(),
      BankName: z.string(),
      CardNum: z.string(),
      AddTime: z.string(),
      state: withdrawalState,
      reason: z.string(),
    }),
  }),
})

/** Binds a payout card behind the funds password. */
export const addBankCard = call('bindBank', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({
    cardname: field.required('开户名称', 20),
    cardnum: field.required('银行卡号', 30),
    bankname: field.required('开户银行', 30),
    pwd: accountField.fundsPassword(),
  }),
  reply: envelope(),
})

/** The member's cards, the number masked. */
export const bankCards = call('bindBank', {
  edt: '1',
  send: 'POST',
  auth: true,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100_000), num: field.intOr('每页条数', 20, 1, 100) }),
  reply: envelope({ row: row({ Id: z.number(), BankName: z.string(), CardNum: z.string() }) }),
})

export const removeBankCard = call('bindBank', {
  edt: '3',
  send: 'GET',
  auth: true,
  fields: z.object({ id: field.int('银行卡编号', 1) }),
  reply: envelope(),
})

/** The withdrawal fee (Bz2, in percent), the balance and the smallest amount one may withdraw, in yuan. */
export const withdrawalTerms = call('gettixianinfo', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row({ Bz2: z.string(), Amount: z.string(), Minimum: z.string() }) }),
})

/** Asks for a withdrawal of tmoney yuan to the card bkid, behind the funds password. */
export const withdraw = call('tixian', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ tmoney: z.string().default(''), bkid: z.string().default(''), pwd: accountField.fundsPassword() }),
  reply: envelope(),
})

/** The members the member recommended, a page at a time; allnum is how many there are. */
export const family = call('fans', {
  edt: '1',
  send: 'GET',
  auth: true,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100_000), num: field.intOr('每页条数', 50, 1, 100) }),
  reply: envelope({
    row: row({
      Id: z.number(),
      headimg: z.string(),
      nickname: z.string(),
      MemClass: z.string(),
      Mobile: z.string(),
      CertifyAmount: z.string(),
      AddTime: z.string(),
    }),
    fields: { allnum: z.number() },
  }),
})

/** The member's referral: the phone the link carries and the poster's address. */
export const referral = call('Share', {
  send: 'POST',
  auth: true,
  fields: z.object({}),
  /** `link` is the registration address the poster's QR code holds, for "复制链接" to copy the same */
  reply: envelope({ fields: { Mobile: z.string(), ewm: z.string(), hdimg: z.string(), link: z.string() } }),
})
