import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { memberSessions } from '../protocol/session.ts'
import { signInSession } from './devices.ts'
import { cancelDeletionOnSignIn } from './deletion.ts'
import { clearAttempts, releaseAttempts, takeAttempts, type Attempt } from '../protocol/limiter.ts'
import { createMember, findByOpenid, findByPhone } from './account.repository.ts'
import { dummyHash, verifyPassword } from './passwords.ts'
import { isUniqueViolation } from '../db/errors.ts'
import type { Db } from '../db/db.ts'

const WINDOW = 15 * 60
const MAX_PER_ACCOUNT = 5
const MAX_PER_ADDRESS = 30

/** Counted per phone typed, known or not, so the tries left tell nothing of whether it exists. */
const triesLeftText = (count: number) =>
  count >= MAX_PER_ACCOUNT ? '登录失败次数过多，请15分钟后再试' : `账号或密码错误，还可尝试${MAX_PER_ACCOUNT - count}次`

export const signIn = implement(account.signIn, async ({ input, db, services, req, reply, ip }) => {
  // The address first: a guess refused there uses up nothing of the account it names.
  const taken = await takeAttempts(db, [
    { key: `login:ip:${ip}`, max: MAX_PER_ADDRESS, windowSeconds: WINDOW },
    { key: `login:account:${input.uname}`, max: MAX_PER_ACCOUNT, windowSeconds: WINDOW },
  ])
  if (!('held' in taken)) return refuse('登录失败次数过多，请15分钟后再试')
  const [address, ofAccount] = taken.held as [Attempt, Attempt]
  const member = await findByPhone(db, input.uname)
  // A missing account costs the same time as a wrong password.
  const good = await verifyPassword(input.upwd, member?.password_hash ?? (await dummyHash(services.settings.SCRYPT_COST_LOG2)))
  if (!member || !good) refuse(triesLeftText(ofAccount.count))
  // A success clears the account's count and does not count for the address.
  await clearAttempts(db, ofAccount.key)
  await releaseAttempts(db, address)
  await signInSession(services, req, reply, member, ip)
  const msg = (await cancelDeletionOnSignIn(db, member.id)) ? '登录成功，注销申请已撤销' : '登录成功'
  if (!member.wechat_openid) refuse('请绑定微信', '11')
  return { msg }
})

export const wechatSignIn = implement(account.wechatSignIn, async ({ input, db, services, req, reply, ip }) => {
  if (!(await services.wechat.verify(input.opid, input.access_token))) refuse('微信授权无效，请重新授权')
  const member = (await findByOpenid(db, input.opid)) ?? (await memberOfNewOpenid(db, input.opid))
  await signInSession(services, req, reply, member, ip)
  const msg = (await cancelDeletionOnSignIn(db, member.id)) ? '登录成功，注销申请已撤销' : '登录成功'
  if (!member.phone) refuse('请绑定手机号', '10')
  return { msg }
})

/**
 * Makes the member of a first WeChat sign-in. Requests of one new identity may arrive together: the
 * one whose insert loses the unique openid finds the member the other made.
 */
async function memberOfNewOpenid(db: Db, openid: string) {
  try {
    await db.transaction().execute((tx) => createMember(tx, { wechat_openid: openid, nickname: '' }))
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const member = await findByOpenid(db, openid)
  if (!member) refuse('微信登录失败，请重试')
  return member
}

export const signOut = implement(account.signOut, async ({ db, req, reply }) => {
  await memberSessions.end(db, req, reply)
  return { msg: '退出成功' }
})
