import { z } from 'zod'
import { call, envelope, rawText } from './define.ts'
import { field } from './fields.ts'

// Two kinds of order go through the pay desk: mall orders (those of activities included) and
// service orders. Each kind has its balance payment and its two order strings; the strings are
// bare texts the host's channel takes unread.

/**
 * The typed funds password `pwd`: required, at most twenty characters. It guards every move of the
 * balance (a withdrawal and a payout card too); `tooLong` is the text of the caller's handler.
 */
export const fundsPassword = (tooLong = '资金密码不正确') => z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, tooLong)

/** Pays a submitted mall order from the balance, behind the funds password. */
export const mallBalancePayment = call('orderpay', {
  send: 'POST',
  auth: true,
  fields: z.object({ sn: field.serial('订单号'), pwd: fundsPassword() }),
  reply: envelope(),
})

/** The order of an order string; a missing or malformed one is answered 400 by the handler. */
const orderNumber = z.object({ sn: z.string().default('') })

/** The signed Alipay order string of a mall order: a new payment attempt each time. */
export const mallAlipayOrder = call('pay', { send: 'GET', auth: false, fields: orderNumber, reply: rawText })

/** The signed WeChat Pay order string of a mall order. */
export const mallWxpayOrder = call('paywx', { send: 'GET', auth: false, fields: orderNumber, reply: rawText })

/** Pays a service order from the balance; the funds password travels in a body only. */
export const serviceBalancePayment = call('orderpaywx', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ sn: field.serial('订单编号'), pwd: fundsPassword('密码格式不正确') }),
  reply: envelope(),
})

/** The signed Alipay order string of a service order. */
export const serviceAlipayOrder = call('pay2', { methods: ['GET'], auth: false, fields: orderNumber, reply: rawText })

/** The signed WeChat Pay order string of a service order. */
export const serviceWxpayOrder = call('paywx2', { methods: ['GET'], auth: false, fields: orderNumber, reply: rawText })
