import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts } from '../protocol/limiter.ts'
import { memberSessions } from '../protocol/session.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { createMember, findByPhone, setIfEmpty, setPasswordHash } from './account.repository.ts'
import { hashPassword } from './passwords.ts'
import { codeRefusal, requireCode, requireVerifiedCode, spendCode } from './sms-codes.ts'

/** Registration: the code proves the phone; a given recommender must be a member. The code is spent only by a registration that passes. */
export const register = implement(account.register, async ({ input, services }) => {
  const { db, settings } = services
  // The code comes first: only the owner of the phone learns about recommenders or a taken phone.
  const codeId = await requireVerifiedCode(services, input.mb, input.yzm)
  let recommenderId: number | null = null
  if (input.pmb) {
    if (input.pmb === input.mb) refuse('推荐人不能是自己')
    const recommender = await findByPhone(db, input.pmb)
    if (!recommender) refuse('推荐人不存在')
    recommenderId = recommender.id
  }
  if (!(await spendCode(services, codeId))) refuse(codeRefusal.none)
  const passwordHash = await hashPassword(input.pwd, settings.SCRYPT_COST_LOG2)
  try {
    await createMember(db, { phone: input.mb, password_hash: passwordHash, recommender_id: recommenderId })
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该手机号已注册')
    throw err
  }
  return { msg: '注册成功' }
})

/** Password recovery: a new login password for the owner of the phone; every session ends. */
export const recoverPassword = implement(account.recoverPassword, async ({ input, services, req }) => {
  const { db, settings } = services
  await requireCode(services, input.mb, input.yzm)
  const member = await findByPhone(db, input.mb)
  if (!member) refuse('该手机号未注册')
  await setPasswordHash(db, member.id, 'password_hash', await hashPassword(input.newpwd, settings.SCRYPT_COST_LOG2))
  await memberSessions.endAllOf(db, member.id, req)
  await clearAttempts(db, `login:account:${input.mb}`)
  return { msg: '修改成功' }
})

/** Binds a phone to a member who signed in with WeChat; a phone belongs to one member only. */
export const bindPhone = implement(account.bindPhone, async ({ input, member, services }) => {
  if (member.phone) refuse('当前账号已绑定手机号')
  await requireCode(services, input.mb, input.yzm)
  try {
    if (!(await setIfEmpty(services.db, member.id, 'phone', input.mb))) refuse('当前账号已绑定手机号')
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该手机号已被其他账号绑定')
    throw err
  }
  return { msg: '绑定成功' }
})

/** Binds a WeChat identity, confirmed with the provider, to the signed-in member. */
export const bindWechat = implement(account.bindWechat, async ({ input, member, services }) => {
  if (!(await services.wechat.verify(input.opid, input.access_token))) refuse('微信授权无效，请重新授权')
  if (member.wechat_openid === input.opid) return { msg: '绑定成功' }
  if (member.wechat_openid) refuse('当前账号已绑定微信')
  try {
    if (!(await setIfEmpty(services.db, member.id, 'wechat_openid', input.opid))) refuse('当前账号已绑定微信')
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该微信已绑定其他账号')
    throw err
  }
  return { msg: '绑定成功' }
})
