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

/** A day in China time, "2026-12-01", or empty for no bound. */
const billDay = (label: string) =>
  z
    .string()
    .default('')
    .refine((s) => s === '' || /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(s), `${label}格式不正确`)

const billFilters = {
  direction: z.enum(['', '收入', '支出'], { errorMap: () => ({ message: '收支类型不正确' }) }).default(''),
  /** a record kind as the bill names it ("提现", "消费"), empty for every kind */
  kind: field.text('类型', 20),
  from: billDay('开始日期'),
  to: billDay('结束日期'),
}

const billRecordRow = row({
  Id: z.number(),
  kind: z.string(),
  direction: z.enum(['收入', '支出']),
  amount: z.string(),
  time: z.string(),
  /** the China-time month the record belongs to, "2026-12" */
  month: z.string(),
  state: withdrawalState,
})

/**
 * The bill: balance records newest first, a page at a time after the record `before` (0 for the
 * first page); `next` is the `before` of the next page, empty at the end. `months` gives, for each
 * month the page touches, the totals in and out of that whole month under the same filters; `kinds`
 * the record kinds the member has, for the filter.
 */
export const bill = call('bill', {
  send: 'GET',
  auth: true,
  fields: z.object({ ...billFilters, before: field.intOr('位置', 0), num: field.intOr('每页条数', 20, 1, 100) }),
  reply: envelope({
    row: billRecordRow,
    fields: {
      next: z.string(),
      months: z.array(row({ month: z.string(), income: z.string(), expense: z.string() })),
      kinds: z.array(z.string()),
    },
  }),
})

/** One step of a withdrawal's progress line: 申请, 审核, 打款, 到账; time empty until done. */
const progressStep = row({ name: z.enum(['申请', '审核', '打款', '到账']), done: z.boolean(), time: z.string() })

/** One record of the bill with its serial and, for a withdrawal, the card, the figures, its progress and expected arrival. */
export const billRecord = call('billdetail', {
  send: 'GET',
  auth: true,
  fields: z.object({ id: field.int('记录编号', 1) }),
  reply: envelope({
    fields: {
      record: billRecordRow,
      /** the serial the member quotes to the service desk */
      serial: z.string(),
      /** the order or payment the record belongs to, empty when none */
      ref: z.string(),
      withdrawal: z.union([
        z.null(),
        row({
          bank: z.string(),
          card: z.string(),
          amount: z.string(),
          fee: z.string(),
          payout: z.string(),
          reason: z.string(),
          steps: z.array(progressStep),
          /** "预计2027-01-05前到账", or what happened instead */
          expected: z.string(),
        }),
      ]),
    },
  }),
})

/** A statement of the balance records from one day to another (both needed, at most a year): the CSV text and a file name for it. */
export const billStatement = call('billcsv', {
  send: 'GET',
  auth: true,
  fields: z.object({ from: billDay('开始日期').refine((s) => s !== '', '请选择开始日期'), to: billDay('结束日期').refine((s) => s !== '', '请选择结束日期') }),
  reply: envelope({ fields: { csv: z.string(), name: z.string() } }),
})
