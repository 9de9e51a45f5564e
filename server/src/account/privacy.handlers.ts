/*
 * Handles a member's privacy choices: consent to the policy, the two message settings, the export
 * of their data and the deletion of the account. Deletion takes two calls: deletionCheck shows the
 * balance and any obstacle, then deleteAccount tests the obstacle again, uses up an SMS code and
 * files the request.
 */
import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { memberSessions } from '../protocol/session.ts'
import { chinaDate, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { requireCode } from './sms-codes.ts'
import { deletionObstacle, requestDeletion } from './deletion.ts'
import { personalDataOf } from './personal-data.ts'

export const consent = implement(account.consent, async ({ input, db, optionalMember }) => {
  const member = await optionalMember()
  // A visitor who is not signed in gets the same answer with nothing stored. A later consent
  // overwrites the earlier version and time.
  if (member) await db.updateTable('members').set({ consent_version: input.version, consent_at: nowIso() }).where('id', '=', member.id).execute()
  return { msg: '已同意' }
})

/**
 * Passes true where deleteAccount passes the member's own forfeit choice, so an empty obstacle
 * here does not promise that a request without forfeit will pass.
 */
export const deletionCheck = implement(account.deletionCheck, async ({ member, db }) => ({
  balance: yuanFixed(member.balance_fen),
  obstacle: (await deletionObstacle(db, member, true)) ?? '',
}))

export const deleteAccount = implement(account.deleteAccount, async ({ input, member, services, req, reply }) => {
  if (!member.phone) refuse('请先绑定手机号')
  // what stops it is told before the code is used up
  const obstacle = await deletionObstacle(services.db, member, input.forfeit === '1')
  if (obstacle) refuse(obstacle)
  await requireCode(services, member.phone, input.yzm)
  const due = await requestDeletion(services.db, member, input.forfeit === '1')
  // every session ended with the request; the phone forgets its cookie too
  await memberSessions.end(services.db, req, reply)
  return { msg: '注销申请已提交', due: chinaDate(due) }
})

export const privacySettings = implement(account.privacySettings, async ({ member }) => ({
  marketing: member.marketing_ok === 1,
  personalised: member.personalised_ok === 1,
}))

export const savePrivacySettings = implement(account.savePrivacySettings, async ({ input, member, db }) => {
  // Both columns are written on every save, as 1 or 0 for true or false, which privacySettings
  // compares with 1.
  await db
    .updateTable('members')
    .set({ marketing_ok: Number(input.marketing), personalised_ok: Number(input.personalised) })
    .where('id', '=', member.id)
    .execute()
  return { msg: '已保存' }
})

export const myData = implement(account.myData, async ({ member, db, req }) => ({ parts: await personalDataOf(db, req, member) }))
