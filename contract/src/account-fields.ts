import { z } from 'zod'

/** Field readers of the account calls, with the texts the screens show. */
export const accountField = {
  /** a new login or funds password: 6 to 20 characters */
  password: () =>
    z
      .string({ required_error: '请输入密码', invalid_type_error: '请输入密码' })
      .min(1, '请输入密码')
      .min(6, '请输入6-20位密码')
      .max(20, '请输入6-20位密码'),
  /** the SMS code as typed; a code of another form can never match */
  smsCode: () =>
    z
      .string({ required_error: '请输入验证码', invalid_type_error: '请输入验证码' })
      .min(1, '请输入验证码')
      .regex(/^\d{6}$/, '验证码错误'),
  /** a picture number as the two upload forms make them */
  pictureSn: (missing: string) =>
    z
      .string({ required_error: missing, invalid_type_error: missing })
      .min(1, missing)
      .regex(/^[A-Za-z0-9_-]{1,64}$/, '图片编号格式不正确'),
  /** the typed funds password that guards a move of the balance */
  fundsPassword: () => z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, '资金密码不正确'),
}
