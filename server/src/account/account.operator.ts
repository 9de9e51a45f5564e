import { members } from '@lumora/contract/operator'
import { implementRoute } from '../protocol/route-registry.ts'
import { chinaDateTime } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import type { Db } from '../db/db.ts'
import { countPerDay } from '../db/daily.ts'

/** Members who joined per China day, for the console's dashboard. */
export const newMemberFigures = (db: Db, bounds: readonly string[]) => countPerDay(db, 'members', 'created_at', bounds)

const DELETION_STATES: Record<string, string> = { cooling: '冷静期', cancelled: '已撤销', erased: '已注销' }

/** The requests to delete an account, newest first: whose (phone masked), when, until when, how it ended. */
export async function accountDeletions(db: Db) {
  const rows = await db.selectFrom('account_deletions').selectAll().orderBy('id', 'desc').limit(500).execute()
  return rows.map((d) => ({
    id: d.id,
    memberId: d.member_id,
    phone: d.phone_masked,
    requested: chinaDateTime(d.requested_at),
    due: chinaDateTime(d.due_at),
    state: DELETION_STATES[d.state] ?? d.state,
    decided: chinaDateTime(d.decided_at),
    forfeited: yuanFixed(d.forfeited_fen),
  }))
}

/** 注销申请 in the console, beside 会员管理 and under its right. */
export const accountOperatorRoutes = [implementRoute(members.deletions, async ({ db }) => ({ liststr: await accountDeletions(db) }))]
