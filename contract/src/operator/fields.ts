import { z } from 'zod'
import { parseYuan } from '../money.ts'
import { chinaDayStart } from '../china-time.ts'

/** Fields the operator's forms share, with the Chinese text of each mistake. */

/** The largest id an integer column holds on both databases; a larger one names no record. */
export const MAX_ID = 2_147_483_647

/** a yuan amount with at most two decimals, read as fen */
export const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: '金额须为元，最多两位小数' })
  return fen ?? 0
})

/** a record's number as a path parameter or a field */
export const recordId = (what = '编号') =>
  z.coerce.number({ invalid_type_error: `${what}不正确` }).int(`${what}不正确`).min(1, `${what}不正确`).max(MAX_ID, `${what}不正确`)

export const idParam = z.object({ id: recordId() })

/** a whole number from min to max, with one message for every way it is wrong */
export const wholeNumber = (what: string, min: number, max: number) => {
  const msg = `${what}须为${min}到${max}的整数`
  return z.coerce.number({ invalid_type_error: msg }).int(msg).min(min, msg).max(max, msg)
}

/** the page of a list and its length */
export const paging = {
  page: z.coerce.number().int().min(1).max(100000).default(1),
  num: z.coerce.number().int().min(1).max(200).default(20),
}

/** A picture stored under /upload/ (an operator or member upload). */
export const storedPicturePath = z.string().max(300).regex(/^\/upload(\/[\w-][\w.-]*)+$/, '图片须是本站 /upload/ 下的路径')

/** a China day "yyyy-MM-dd", read as the ISO time it begins */
export const chinaDay = z.string().transform((text, ctx) => chinaDayStart(text) ?? (ctx.addIssue({ code: 'custom', message: '日期格式应为 yyyy-MM-dd' }), z.NEVER))

/** an order serial: letters and digits */
export const serial = (msg: string) => z.string({ required_error: msg, invalid_type_error: msg }).regex(/^[A-Za-z0-9]{1,40}$/, msg)

/** "0.6" -> 60 (hundredths of a percent); null when the text is not a percentage below 100 with at most two decimals */
export function parsePercent(text: string): number | null {
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}
