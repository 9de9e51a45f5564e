import type { Member } from '../db/schema.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearFailures, isLocked, recordFailure } from '../protocol/limiter.ts'
import { verifyPassword } from '../members/passwords.ts'

const WINDOW = 15 * 60
const MAX_WRONG = 5

/**
 * Checks a member's funds password before money leaves the balance; wrong attempts are limited
 * per member. Refuses with a message for the member; returns only when the password is right.
 */
export async function checkFundsPassword({ db }: Services, member: Member, typed: string): Promise<void> {
  if (!member.funds_password_hash) refuse('请先设置支付密码')
  const key = `funds:${member.id}`
  if (await isLocked(db, key, MAX_WRONG, WINDOW)) refuse('支付密码错误次数过多，请15分钟后再试')
  if (!(await verifyPassword(typed, member.funds_password_hash))) {
    const count = await recordFailure(db, key, WINDOW)
    refuse(count >= MAX_WRONG ? '支付密码错误次数过多，请15分钟后再试' : `支付密码错误，还可尝试${MAX_WRONG - count}次`)
  }
  await clearFailures(db, key)
}
