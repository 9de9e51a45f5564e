/*
 * Checks the text fields of a registration in order of cost and ends with a new member row. Format
 * checks come first, then the SMS code is used, then the phone and recommender are looked up, and
 * the password is hashed last. Because the code goes before the lookups, a caller without a valid
 * one is not told whether a phone is registered.
 */
import type { Services } from '../services.ts'
import { codeRefusal, useCode } from '../members/sms-codes.ts'
import { createMember, findByPhone } from '../members/members.repository.ts'
import { hashPassword } from '../members/passwords.ts'

export interface Registration {
  mb: string
  yzm: string
  pwd: string
  pmb: string
}

const PHONE = /^1\d{10}$/

/** Registers a member from the referral page; gives a refusal text, or null when registered. */
export async function registerByReferral(services: Services, r: Registration): Promise<string | null> {
  if (!PHONE.test(r.mb)) return '请输入正确的手机号'
  if (!/^\d{6}$/.test(r.yzm)) return '请输入验证码'
  if (r.pwd.length < 6 || r.pwd.length > 20) return '密码长度为6到20位'
  if (r.pmb !== '' && !PHONE.test(r.pmb)) return '推荐人号码不正确'
  const code = await useCode(services, r.mb, r.yzm)
  if (code !== 'ok') return codeRefusal[code]
  if (await findByPhone(services.db, r.mb)) return '该手机号已注册'
  // An empty pmb means no recommender and stores null; a filled one must belong to a member.
  const recommender = r.pmb ? await findByPhone(services.db, r.pmb) : null
  if (r.pmb && !recommender) return '推荐人不存在'
  const passwordHash = await hashPassword(r.pwd, services.settings.SCRYPT_COST_LOG2)
  try {
    await createMember(services.db, { phone: r.mb, password_hash: passwordHash, funds_password_hash: null, wechat_openid: null, recommender_id: recommender?.id ?? null, headimg_sn: null, bgimg_sn: null })
  } catch {
    // Two registrations of one phone at once: the unique phone decides.
    return '该手机号已注册'
  }
  return null
}
