import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'

/** The cities masters may serve in. */
export const CITIES = ['杭州市', '上海市'] as const

const phone = z.string({ required_error: '请输入手机号' }).regex(/^1\d{10}$/, '手机号格式不正确')
const smsCode = (wrong: string) => z.string({ required_error: '请输入验证码' }).regex(/^\d{4,8}$/, wrong)

export const applicationFields = z.object({
  name: z.string({ required_error: '请填写姓名' }).trim().min(1, '请填写姓名').max(20, '姓名不能超过20个字'),
  phone,
  code: smsCode('请输入验证码'),
  city: z.enum(CITIES, { errorMap: () => ({ message: '请选择服务城市' }) }),
  classes: z.array(z.string().max(20), { required_error: '请选择服务类别' }).min(1, '请选择服务类别').max(10, '服务类别太多'),
  intro: z.string({ required_error: '请填写个人介绍' }).trim().min(1, '请填写个人介绍').max(500, '个人介绍不能超过500个字'),
  avatar: z.string({ required_error: '请上传头像' }).min(1, '请上传头像'),
  idPics: z.array(z.string(), { required_error: '请上传身份证照片' }).min(1, '请上传身份证照片').max(2, '身份证照片最多2张'),
  certPics: z.array(z.string()).max(3, '证书照片最多3张').default([]),
})

/** The cities and the open service classes, for "申请入驻". */
export const options = route('GET', '/masters/options', {
  who: 'anyone',
  fields: z.object({}),
  reply: routeEnvelope({ fields: { cities: z.array(z.string()), classes: z.array(z.string()) } }),
})

/** An SMS code for signing in or applying. */
export const sms = route('POST', '/masters/sms', { who: 'anyone', fields: z.object({ phone }), reply: routeEnvelope() })

/** Sign-in with phone and SMS code: opens the workbench's session. */
export const signIn = route('POST', '/masters/session', {
  who: 'anyone',
  fields: z.object({ phone, code: smsCode('验证码错误') }),
  reply: routeEnvelope({ fields: { name: z.string() } }),
})

export const signOut = route('POST', '/masters/session/end', { who: 'anyone', fields: z.object({}), reply: routeEnvelope() })

/** "申请入驻": the pictures come as base64 texts. */
export const apply = route('POST', '/masters/applications', {
  who: 'anyone',
  fields: applicationFields,
  reply: routeEnvelope({ fields: { id: z.string() } }),
})

/** The signed-in master himself. */
export const me = route('GET', '/masters/me', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({
    fields: {
      id: z.string(),
      name: z.string(),
      phone: z.string(),
      avatar: z.string(),
      city: z.string(),
      classes: z.array(z.string()),
      verified: row({ id: z.boolean(), cert: z.boolean() }),
      earnings: z.string(),
      hasWithdrawPassword: z.boolean(),
    },
  }),
})

/** The withdrawal password, set or reset with an SMS code to the master's phone. */
export const setPassword = route('POST', '/masters/password', {
  who: 'master',
  fields: z.object({
    code: smsCode('请输入验证码'),
    password: z.string({ required_error: '请设置6位数字提现密码' }).regex(/^\d{6}$/, '请设置6位数字提现密码'),
  }),
  reply: routeEnvelope(),
})
