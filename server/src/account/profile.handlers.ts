import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts } from '../protocol/limiter.ts'
import { memberSessions } from '../protocol/session.ts'
import type { Db } from '../db/db.ts'
import type { Member } from './account.tables.ts'
import { picturePath } from '../uploads/uploads.service.ts'
import { setPasswordHash } from './account.repository.ts'
import { hashFundsPassword, hashPassword } from './passwords.ts'
import { requireCode } from './sms-codes.ts'

/** The profile as the profile screen reads it: picture paths with their numbers, name, address, company. */
async function profileOf(db: Db, member: Member) {
  const headPath = member.headimg_sn ? await picturePath(db, member.headimg_sn) : null
  const bgPath = member.bgimg_sn ? await picturePath(db, member.bgimg_sn) : null
  return {
    Bz1: headPath ?? '',
    headimgsn: headPath ? member.headimg_sn! : '',
    Bz2: member.nickname,
    Bz4: bgPath ?? '',
    bgimgsn: bgPath ? member.bgimg_sn! : '',
    Bz5: member.company,
    Address: member.address,
  }
}

/** A picture number may be saved when it is the member's current one or an upload of this member. */
async function isOwnPicture(db: Db, member: Member, sn: string, current: string | null): Promise<boolean> {
  if (sn === current) return true
  const row = await db.selectFrom('uploads').select('id').where('sn', '=', sn).where('member_id', '=', member.id).executeTakeFirst()
  return !!row
}

export const profile = implement(account.profileOf, async ({ member, db }) => {
  const fields = await profileOf(db, member)
  return { ...fields, liststr: [fields] }
})

export const saveProfile = implement(account.saveProfile, async ({ input, member, db }) => {
  if (!(await isOwnPicture(db, member, input.headimgsn, member.headimg_sn))) refuse('头像图片不存在，请重新上传')
  if (!(await isOwnPicture(db, member, input.bgimg, member.bgimg_sn))) refuse('名片背景图片不存在，请重新上传')
  await db
    .updateTable('members')
    .set({
      headimg_sn: input.headimgsn,
      nickname: input.nickname.trim(),
      bgimg_sn: input.bgimg,
      address: input.address.trim(),
      company: input.coms.trim(),
    })
    .where('id', '=', member.id)
    .execute()
  return { msg: '保存成功' }
})

/** Changes the login password (fl 0) or the funds password (fl 1) behind a code sent to the bound phone. */
export const changePassword = implement(account.changePassword, async ({ input, member, services, req }) => {
  const { db, settings } = services
  if (!member.phone) refuse('请先绑定手机号')
  await requireCode(services, member.phone, input.yzm)
  const column = input.fl === '0' ? 'password_hash' : 'funds_password_hash'
  await setPasswordHash(db, member.id, column, input.fl === '0' ? await hashPassword(input.newpwd, settings.SCRYPT_COST_LOG2) : hashFundsPassword(input.newpwd, settings.fundsPasswordKey))
  // Whoever else holds a session of this member loses it with the old password.
  await memberSessions.endAllOf(db, member.id, req)
  if (input.fl === '0') await clearAttempts(db, `login:account:${member.phone}`)
  return { msg: '修改成功' }
})
