/*
 * Checks the red packet a member can claim for each person they referred: the count, the refusals,
 * the activity's dates, and payment under many claims at once. The tests share one app and run in
 * order: the first expects 13800000002 to have no referrals, and the last then adds three. Claims
 * go through the API, while balances and ledger rows are read from the database to see that both
 * tell the same story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { createMember } from '../src/account/account.repository.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

const memberByPhone = (phone: string) => t.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
/**
 * Rebuilds the balance from the ledger: 收入 rows add and other directions subtract. An income of
 * 500 and an outgoing 200 give 300. Rows of other accounts are left out, since they do not belong
 * to this balance.
 */
const walletSum = async (memberId: number) => {
  const rows = await t.db.selectFrom('wallet_records').select(['amount', 'direction']).where('member_id', '=', memberId).where('account', '=', 'balance').execute()
  return rows.reduce((s, r) => s + (r.direction === '收入' ? r.amount : -r.amount), 0)
}

describe('red packet', () => {
  it('counts the referred members and refuses a member without any', async () => {
    const lin = await t.signIn('13800000001')
    const zhou = await t.signIn('13800000002')
    const linId = (await memberByPhone('13800000001')).id
    const referred = await t.db.selectFrom('members').select('id').where('recommender_id', '=', linId).execute()
    // Without this, a demo member with no referrals would make the comparison of counts pass at
    // zero and show little.
    expect(referred.length).toBeGreaterThan(0)
    expect(await lin('myactivehongbao', {})).toMatchObject({ code: '0', nownum: referred.length })
    expect(await zhou('myactivehongbao', {})).toMatchObject({ code: '0', nownum: 0 })
    expect(await zhou('myactiveshare', { id: 1 })).toMatchObject({ code: '2', msg: '暂无可领取的红包，邀请好友注册即可获得' })
    // An unknown activity is reported as such, apart from the message for a member who has nothing
    // to claim.
    expect(await zhou('myactiveshare', { id: 2 })).toMatchObject({ code: '2', msg: '活动不存在' })
    expect(await t.call('myactivehongbao', {})).toMatchObject({ code: '1' })
  })

  it('gives the days the activity runs as they are on record', async () => {
    const lin = await t.signIn('13800000001')
    const seeded = await lin<typeof contract.promotions.redPacketStatus>('myactivehongbao', {})
    expect(seeded.starts).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // First and last day lie 364 days apart, which is 365 days with both counted. Dates without a
    // time are parsed as UTC, so daylight saving cannot shift the difference.
    expect(Date.parse(seeded.ends) - Date.parse(seeded.starts)).toBe(364 * 24 * 3600 * 1000)
    // Changes the row and asks again, so that days computed in code instead of read from the
    // record would be noticed.
    await t.db.updateTable('share_activities').set({ starts_on: '2027-01-01', ends_on: '2027-06-30' }).where('id', '=', 1).execute()
    expect(await lin('myactivehongbao', {})).toMatchObject({ starts: '2027-01-01', ends: '2027-06-30' })
  })

  it('pays exactly one packet per referred member when many claims arrive at once', async () => {
    const zhou = await t.signIn('13800000002')
    const before = await memberByPhone('13800000002')
    for (const phone of ['13900000011', '13900000012', '13900000013']) {
      // Goes straight to the repository, skipping registration. The new members never sign in, so
      // their passwords can stay null; only recommender_id matters.
      await createMember(t.db, { phone, password_hash: null, funds_password_hash: null, wechat_openid: null, recommender_id: before.id })
    }
    expect((await zhou('myactivehongbao', {})).nownum).toBe(3)

    // Eight claims start together for three packets, so five must be refused. Checking the count
    // and marking the packet as paid have to act as one step, or two claims could take the same
    // packet.
    const replies = await Promise.all(Array.from({ length: 8 }, () => zhou('myactiveshare', { id: 1 })))
    const paid = replies.filter((r) => r.code === '0')
    expect(paid).toHaveLength(3)
    for (const r of replies.filter((x) => x.code !== '0')) expect(r.msg).toBe('暂无可领取的红包，邀请好友注册即可获得')

    // amt is a yuan amount as text. Rounding is needed because a product such as 1.15 * 100 falls
    // just short of 115 in floating point.
    const fen = paid.map((r) => Math.round(Number(r.amt) * 100))
    for (const f of fen) {
      expect(f).toBeGreaterThanOrEqual(100)
      expect(f).toBeLessThanOrEqual(888)
    }
    const after = await memberByPhone('13800000002')
    // The rise in the balance must equal the amounts told to the member, and the next check wants
    // the whole ledger to add up to the stored balance. A payment written to only one of the two
    // places fails.
    expect(after.balance_fen - before.balance_fen).toBe(fen.reduce((a, b) => a + b, 0))
    expect(await walletSum(after.id)).toBe(after.balance_fen)
    const kinds = await t.db.selectFrom('wallet_records').select('kind').where('member_id', '=', after.id).execute()
    expect(kinds.filter((k) => k.kind === '红包')).toHaveLength(3)
    expect((await zhou('myactivehongbao', {})).nownum).toBe(0)
  })
})
