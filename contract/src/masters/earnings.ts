/*
 * Declares the routes by which a signed-in master reads his balance and ledger, asks for a
 * withdrawal, lists his withdrawals and reads his evaluations. The three reads take no fields, so
 * the request itself names neither a master nor a page. Amounts leave as text in the replies,
 * while `withdraw` turns the typed amount into a number during field parsing; text that
 * `parseYuan` answers with null becomes an issue, not a value.
 */
import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'
import { parseYuan } from '../money.ts'

/** "收入": the balance and the ledger, newest first. */
export const earnings = route('GET', '/masters/earnings', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({
    fields: { balance: z.string() },
    row: row({ kind: z.string(), amount: z.string(), ref: z.string(), note: z.string(), time: z.string() }),
  }),
})

/**
 * Shares its path with `withdraw`, and only the HTTP method tells them apart, so a changed path
 * must change in both. `amount` is text here, unlike the parsed number `withdraw` takes in.
 */
export const withdrawals = route('GET', '/masters/withdrawals', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({
    row: row({ id: z.string(), amount: z.string(), bank: z.string(), card: z.string(), state: z.string(), note: z.string(), time: z.string() }),
  }),
})

/** Earnings to a bank card behind the withdrawal password; the amount is read as fen. */
export const withdraw = route('POST', '/masters/withdrawals', {
  who: 'master',
  fields: z.object({
    amount: z
      .string({ required_error: '请输入提现金额' })
      .transform((s, ctx) => parseYuan(s) ?? (ctx.addIssue({ code: 'custom', message: '提现金额格式不正确' }), z.NEVER)),
    bank: z.string({ required_error: '请填写开户银行' }).trim().min(2, '请填写开户银行').max(30, '开户银行不能超过30个字'),
    holder: z.string({ required_error: '请填写持卡人' }).trim().min(1, '请填写持卡人').max(20, '持卡人不能超过20个字'),
    card: z.string({ required_error: '请填写银行卡号' }).max(30, '银行卡号位数不正确'),
    password: z.string({ required_error: '请输入提现密码' }).min(1, '请输入提现密码').max(20, '提现密码不正确'),
  }),
  reply: routeEnvelope({ fields: { id: z.string() } }),
})

/** The evaluations the master received, the members' names masked. */
export const evaluations = route('GET', '/masters/evaluations', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({ row: row({ uname: z.string(), score: z.string(), scoretext: z.string(), con: z.string(), subclass: z.string(), time: z.string() }) }),
})
