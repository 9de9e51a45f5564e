import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { nowIso } from '../util/time.ts'

export const consent = implement(account.consent, async ({ input, db, optionalMember }) => {
  const member = await optionalMember()
  if (member) await db.updateTable('members').set({ consent_version: input.version, consent_at: nowIso() }).where('id', '=', member.id).execute()
  return { msg: '已同意' }
})
