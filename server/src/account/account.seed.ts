import type { Services } from '../services.ts'
import { hashFundsPassword, hashPassword } from './passwords.ts'
import { createMember } from './account.repository.ts'

/** The demo members: phone numbers are printed at start; passwords come from settings. */
export const DEMO_MEMBERS = [
  { phone: '13800000001', nickname: '林小满', openid: 'demo-openid-0001', member_class: '金牌会员' },
  { phone: '13800000002', nickname: '周木匠', openid: null, member_class: '普通会员' },
  { phone: '13800000003', nickname: '陈一鸣', openid: null, member_class: '普通会员' },
] as const

export async function seedMembers({ db, settings }: Services): Promise<void> {
  // Production starts without demo members: nobody can sign in with a published password.
  if (!settings.sandbox) return
  const password = await hashPassword(settings.DEMO_PASSWORD, settings.SCRYPT_COST_LOG2)
  const funds = hashFundsPassword(settings.DEMO_FUNDS_PASSWORD, settings.fundsPasswordKey)
  let first: number | null = null
  for (const m of DEMO_MEMBERS) {
    const id = await createMember(db, {
      phone: m.phone,
      password_hash: password,
      funds_password_hash: funds,
      wechat_openid: m.openid,
      nickname: m.nickname,
      member_class: m.member_class,
      recommender_id: first,
      balance_fen: 0,
    })
    first ??= id
  }
}
