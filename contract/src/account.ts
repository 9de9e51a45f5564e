import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'
import { accountField } from './account-fields.ts'

/**
 * Sign-in with phone and password. Code "11" after a sign-in that passed: the member has no WeChat
 * bound yet (the session is issued all the same).
 */
export const signIn = call('login', {
  send: 'POST',
  auth: false,
  fields: z.object({ uname: field.required('账号', 11), upwd: field.required('密码', 20), cb: field.text('cb', 10) }),
  reply: envelope(),
})

/** Sign-in with a WeChat identity the provider confirms. Code "10": signed in, but no phone bound yet. */
export const wechatSignIn = call('wxOAuth', {
  send: 'POST',
  auth: false,
  fields: z.object({ opid: field.required('openid', 64), access_token: field.required('授权凭证', 256) }),
  reply: envelope(),
})

export const signOut = call('loginout', { send: 'GET', auth: false, fields: z.object({}), reply: envelope() })

/** Sends a six-digit code to a phone. */
export const smsCode = call('getMsg', { send: 'GET', auth: false, fields: z.object({ mb: field.phone() }), reply: envelope() })

const recommenderField = z
  .string()
  .default('')
  .refine((s) => s === '' || /^1\d{10}$/.test(s), '推荐人号码格式不正确')

/** Registration with a phone, its code and a password; `pmb` is the recommender's phone, or empty. */
export const register = call('join', {
  send: 'POST',
  auth: false,
  fields: z.object({ pmb: recommenderField, mb: field.phone(), pwd: accountField.password(), yzm: accountField.smsCode() }),
  reply: envelope(),
})

/** A new login password for the owner of the phone. */
export const recoverPassword = call('fogetPwd', {
  send: 'POST',
  auth: false,
  fields: z.object({ newpwd: accountField.password(), mb: field.phone(), yzm: accountField.smsCode() }),
  reply: envelope(),
})

export const bindPhone = call('bindmb', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ mb: field.phone(), yzm: accountField.smsCode() }),
  reply: envelope(),
})

export const bindWechat = call('bindwx', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ opid: field.required('openid', 64), access_token: field.required('授权凭证', 256) }),
  reply: envelope(),
})

/** The member summary of the personal center: figures as texts, the order badges by state. */
export const memberSummary = call('my', {
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope({
    fields: {
      nickname: z.string(),
      memclass: z.string(),
      Mobile: z.string(),
      headimg: z.string(),
      Amount: z.string(),
      Integrate: z.string(),
      fanstr: z.string(),
      coins: z.string(),
      ordernum: z.string(),
      ordernum1: z.string(),
      ordernum2: z.string(),
      ordernum3: z.string(),
      ordernum4: z.string(),
      orderback: z.string(),
    },
  }),
})

const profile = {
  /** the picture's path (Bz1) and number; empty without a picture */
  Bz1: z.string(),
  headimgsn: z.string(),
  /** the nickname */
  Bz2: z.string(),
  /** the card background's path and number */
  Bz4: z.string(),
  bgimgsn: z.string(),
  /** the company */
  Bz5: z.string(),
  Address: z.string(),
}

/** The profile: the same fields at the top and as the one row. */
export const profileOf = call('getuserinfo2', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row(profile), fields: profile }),
})

export const saveProfile = call('getuserinfo2', {
  edt: '1',
  send: 'POST',
  auth: true,
  fields: z.object({
    headimgsn: accountField.pictureSn('请上传头像'),
    nickname: field.required('姓名', 20),
    bgimg: accountField.pictureSn('请上传名片背景'),
    address: field.required('详细地址', 100),
    sex: field.text('性别', 2),
    coms: field.text('公司名称', 20),
  }),
  reply: envelope(),
})

/** A new login password (fl "0") or funds password (fl "1"), behind a code sent to the bound phone. */
export const changePassword = call('edtipwd', {
  send: 'POST',
  auth: true,
  fields: z.object({
    newpwd: accountField.password(),
    fl: z.enum(['0', '1'], { errorMap: () => ({ message: '密码类型不正确' }) }),
    yzm: accountField.smsCode(),
  }),
  reply: envelope(),
})

/**
 * The member agreed to the privacy texts of this version (the app's own hash of them). Open to
 * everyone, as the prompt comes before any sign-in; it is kept on the account when one is signed in.
 */
export const consent = call('consent', {
  send: 'POST',
  auth: false,
  fields: z.object({ version: z.string({ required_error: '缺少版本' }).regex(/^[0-9a-z]{1,40}$/, '版本格式不正确') }),
  reply: envelope(),
})

/** What 账号与安全 shows: the bound phone (middle digits hidden), whether WeChat is bound, a pending deletion. */
export const securityInfo = call('securityinfo', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { phone: z.string(), wechat: z.boolean(), password: z.boolean(), deletionDue: z.string() } }),
})

/** The member's signed-in devices: what each is, the address it signed in from, when it signed in and was last used. */
export const devices = call('devices', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row({ sid: z.string(), kind: z.string(), ip: z.string(), signedIn: z.string(), lastUsed: z.string(), current: z.boolean() }) }),
})

/** Signs out one other device (its sid) or, with sid "others", every other one. */
export const signOutDevice = call('devicesignout', {
  send: 'POST',
  auth: true,
  fields: z.object({ sid: z.string({ required_error: '请选择设备' }).regex(/^([0-9a-f]{16}|others)$/, '设备不正确') }),
  reply: envelope({ fields: { ended: z.number() } }),
})

/**
 * 换绑手机: the old phone proves the member by its code (oldyzm), or, when it is lost, the sign-in
 * password (upwd); the new phone by its own code. Every other device is signed out.
 */
export const changePhone = call('changemb', {
  send: 'POST',
  auth: true,
  fields: z.object({
    oldyzm: z.string().default('').refine((s) => s === '' || /^\d{6}$/.test(s), '请输入6位验证码'),
    upwd: field.text('登录密码', 20),
    mb: field.phone('新手机号'),
    yzm: accountField.smsCode(),
  }),
  reply: envelope(),
})

/** Unbinds WeChat from an account that can sign in with its phone and password. */
export const unbindWechat = call('unbindwx', { send: 'POST', auth: true, fields: z.object({}), reply: envelope() })

/** Before 注销账号: the balance that would be forfeited and what stops a deletion now (empty when nothing does). */
export const deletionCheck = call('deletioncheck', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { balance: z.string(), obstacle: z.string() } }),
})

/**
 * 注销账号 with a code sent to the bound phone; forfeit "1" confirms that the balance left is given
 * up. Starts the cooling-off (due: the day it ends) and signs out every device.
 */
export const deleteAccount = call('deleteaccount', {
  send: 'POST',
  auth: true,
  fields: z.object({ yzm: accountField.smsCode(), forfeit: z.enum(['', '1'], { errorMap: () => ({ message: '请确认余额处理方式' }) }).default('') }),
  reply: envelope({ fields: { due: z.string() } }),
})

const switchField = (label: string) => z.enum(['0', '1'], { errorMap: () => ({ message: `${label}设置不正确` }) })

/** The member's switches: marketing messages and personalised recommendations. */
export const privacySettings = call('privacyset', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { marketing: z.boolean(), personalised: z.boolean() } }),
})

export const savePrivacySettings = call('privacyset', {
  edt: '1',
  send: 'POST',
  auth: true,
  fields: z.object({ marketing: switchField('营销消息'), personalised: switchField('个性化推荐') }),
  reply: envelope(),
})

/** A copy of the member's personal data: each part (资料, 收货地址, 订单...) as rows of texts. */
export const myData = call('mydata', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { parts: z.array(row({ name: z.string(), rows: z.array(z.record(z.string(), z.string())) })) } }),
})
