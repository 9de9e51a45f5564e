/*
 * Shows how a member's account is secured and changes its devices, phone and WeChat binding. A
 * phone change needs proof of the old identity, by a code to the old phone or the login password,
 * and then a code from the new phone. The password path shares its attempt count with sign-in, so
 * wrong guesses in either place use up the same tries.
 */
import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts, takeAttempt } from '../protocol/limiter.ts'
import { memberSessions } from '../protocol/session.ts'
import { isUniqueViolation } from '../db/errors.ts'
import type { Services } from '../services.ts'
import type { Member } from './account.tables.ts'
import { verifyPassword } from './passwords.ts'
import { requireCode, requireVerifiedCode, spendCode, codeRefusal } from './sms-codes.ts'
import { devicesOf, signOutDevices } from './devices.ts'
import { pendingDeletionOf } from './deletion.ts'
import { chinaDate } from '../util/time.ts'
import { maskedPhone } from '../util/text.ts'


export const securityInfo = implement(account.securityInfo, async ({ member, db }) => {
  const deletion = await pendingDeletionOf(db, member.id)
  return {
    phone: maskedPhone(member.phone) ?? member.phone ?? '',
    wechat: member.wechat_openid !== null,
    password: member.password_hash !== null,
    deletionDue: deletion ? chinaDate(deletion.due_at) : '',
  }
})

export const devices = implement(account.devices, async ({ member, db, req }) => ({ liststr: await devicesOf(db, req, member.id) }))

export const signOutDevice = implement(account.signOutDevice, async ({ input, member, db, req }) => {
  const ended = await signOutDevices(db, req, member.id, input.sid)
  // Signing out 'others' succeeds even when there are none, with ended 0; a single device that is
  // already gone is refused.
  if (input.sid !== 'others' && ended === 0) refuse('该设备已退出')
  return { msg: '已退出', ended }
})

/**
 * The window is 900 seconds. The refusal texts spell out 15 minutes, so they must change along
 * with it.
 */
const WINDOW = 15 * 60
const MAX_WRONG = 5

/**
 * The sign-in password in place of the lost phone's code, limited with the sign-in's own count of
 * the phone, counted before the compare.
 */
async function requirePassword(services: Services, member: Member, typed: string): Promise<void> {
  if (!member.password_hash || !member.phone) refuse('当前账号未设置登录密码，请用原手机号验证')
  const attempt = await takeAttempt(services.db, { key: `login:account:${member.phone}`, max: MAX_WRONG, windowSeconds: WINDOW })
  if (!attempt) refuse('登录密码错误次数过多，请15分钟后再试')
  if (!(await verifyPassword(typed, member.password_hash))) {
    // The count includes this try: the first wrong password has count 1 and leaves 4, and the
    // fifth gets the lockout text.
    refuse(attempt.count >= MAX_WRONG ? '登录密码错误次数过多，请15分钟后再试' : `登录密码错误，还可尝试${MAX_WRONG - attempt.count}次`)
  }
  // Clears the count for sign-in as well, since the key is the same.
  await clearAttempts(services.db, attempt.key)
}

export const changePhone = implement(account.changePhone, async ({ input, member, services, req }) => {
  const { db } = services
  if (!member.phone) refuse('当前账号未绑定手机号')
  if (input.mb === member.phone) refuse('新手机号不能与原手机号相同')
  // When both proofs are given, the code decides and the password is ignored. The old phone's code
  // is used up here, so a refusal further down means asking for a fresh one.
  if (input.oldyzm) await requireCode(services, member.phone, input.oldyzm)
  else if (input.upwd) await requirePassword(services, member, input.upwd)
  else refuse('请输入原手机号收到的验证码，或登录密码')
  const newCode = await requireVerifiedCode(services, input.mb, input.yzm)
  if (!(await spendCode(services, newCode))) refuse(codeRefusal.none)
  try {
    // Matching the old phone as well makes a concurrent change show up as zero updated rows,
    // instead of being overwritten. That refusal is thrown inside the try and leaves through the
    // rethrow below.
    const r = await db.updateTable('members').set({ phone: input.mb }).where('id', '=', member.id).where('phone', '=', member.phone).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) refuse('手机号已变更，请重新进入')
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该手机号已被其他账号绑定')
    throw err
  }
  // Runs only after the update has succeeded, so a refused change ends no session.
  await memberSessions.endAllOf(db, member.id, req)
  return { msg: '换绑成功' }
})

export const unbindWechat = implement(account.unbindWechat, async ({ member, db }) => {
  if (!member.wechat_openid) refuse('当前账号未绑定微信')
  // without a phone and a password nothing else would sign the member in again
  if (!member.phone || !member.password_hash) refuse('请先绑定手机号并设置登录密码，再解除微信绑定')
  await db.updateTable('members').set({ wechat_openid: null }).where('id', '=', member.id).execute()
  return { msg: '已解除绑定' }
})
