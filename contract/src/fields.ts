import { z } from 'zod'

/** The largest whole number the databases' integer columns hold (a record id, a count). */
const MAX_INT = 2_147_483_647

/** How many pieces of one goods model one cart row or one order line may hold. */
export const MAX_QUANTITY = 999

/** "3,1,2" -> [3, 1, 2], each a record id; null when the text is not such a list. */
export function parseIds(text: string): number[] | null {
  if (!/^\d{1,10}(,\d{1,10})*$/.test(text)) return null
  const ids = text.split(',').map(Number)
  return ids.every((id) => id >= 1 && id <= MAX_INT) ? ids : null
}

/**
 * Field readers: every field arrives as text. Each reader says in Chinese what was wrong,
 * so a bad field becomes a clear refusal instead of an error.
 */
export const field = {
  /** any text up to max characters; absent reads as the empty text */
  text: (label: string, max = 200) =>
    z.string().max(max, `${label}不能超过${max}个字`).default(''),
  /** text that must not be empty */
  required: (label: string, max = 200) =>
    z
      .string({ required_error: `请填写${label}`, invalid_type_error: `请填写${label}` })
      .min(1, `请填写${label}`)
      .max(max, `${label}不能超过${max}个字`),
  /** a whole number within bounds */
  int: (label: string, min = 0, max = MAX_INT) =>
    z
      .string({ required_error: `缺少${label}`, invalid_type_error: `缺少${label}` })
      .regex(/^-?\d{1,10}$/, `${label}格式不正确`)
      .transform(Number)
      .refine((n) => n >= min && n <= max, `${label}超出范围`),
  /** a whole number, or the default when absent or empty */
  intOr: (label: string, fallback: number, min = 0, max = MAX_INT) =>
    z
      .string()
      .default('')
      .transform((s, ctx) => {
        if (s === '') return fallback
        if (!/^-?\d{1,10}$/.test(s) || Number(s) < min || Number(s) > max) {
          ctx.addIssue({ code: 'custom', message: `${label}格式不正确` })
          return z.NEVER
        }
        return Number(s)
      }),
  /** a mainland mobile number */
  phone: (label = '手机号') =>
    z
      .string({ required_error: `请输入${label}`, invalid_type_error: `请输入${label}` })
      .min(1, `请输入${label}`)
      .regex(/^1[3-9]\d{9}$/, `${label}格式不正确`),
  /** a list of record ids separated by commas; the same id twice counts once */
  ids: (label: string) =>
    z
      .string({ required_error: `请选择${label}`, invalid_type_error: `请选择${label}` })
      .min(1, `请选择${label}`)
      .max(2000, `选择的${label}太多`)
      .transform((s, ctx) => {
        const ids = parseIds(s)
        if (ids) return [...new Set(ids)]
        ctx.addIssue({ code: 'custom', message: `${label}编号不正确` })
        return z.NEVER
      }),
  /** how many pieces of a goods model: 1 to MAX_QUANTITY */
  quantity: (label = '购买数量') =>
    z
      .string({ required_error: `请选择${label}`, invalid_type_error: `请选择${label}` })
      .regex(/^\d{1,3}$/, `${label}须为1到${MAX_QUANTITY}的整数`)
      .transform(Number)
      .refine((n) => n >= 1 && n <= MAX_QUANTITY, `${label}须为1到${MAX_QUANTITY}的整数`),
  /** a serial of letters and digits (orders, uploads) */
  serial: (label: string) =>
    z
      .string({ required_error: `缺少${label}`, invalid_type_error: `缺少${label}` })
      .min(1, `缺少${label}`)
      .regex(/^[A-Za-z0-9]{1,40}$/, `${label}格式不正确`),
}
