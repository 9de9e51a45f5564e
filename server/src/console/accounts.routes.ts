/*
 * Binds the console's sign-in, operator account and audit log contracts to the functions that do
 * the work. Handlers that change an account pass on who is calling, which ends up in the audited
 * change. Signing in and asking who is signed in answer with the same keys, so the console can
 * start from either.
 */
import { session, operators, audit } from '@lumora/contract/operator'
import type { Services } from '../services.ts'
import { badInput } from '../operator/api.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { searchAudit } from '../operator/audit.ts'
import { addOperator, changeOwnPassword, listOperators, resetPassword, setDisabled, setRole, signIn, whoAmI } from './accounts.ts'
import { operatorSessions } from '../protocol/session.ts'
import { ROLES, SECTIONS, type Section } from '@lumora/contract/operator/rights'

/** what the console offers besides the rights: the service desk chat runs in sandbox mode only */
const features = (services: Services) => ({ chat: services.settings.sandbox })

/** Sign-in and the own account of the console; operator accounts and the audit log for administrators. */
export const accountRoutes = [
  implementRoute(session.signIn, async ({ input, services, req, reply }) => ({ ...(await signIn(services, req, reply, input)), features: features(services), roles: [...ROLES] })),

  implementRoute(session.signOut, async ({ db, req, reply }) => {
    // Awaited before the answer, so a failure here is not reported as signed out.
    await operatorSessions.end(db, req, reply)
    return { msg: '已退出' }
  }),

  implementRoute(session.whoAmI, async ({ services, caller: { operator } }) => {
    // the operator token has every section
    const mine = operator ? whoAmI(operator) : { operator: null, sections: (Object.keys(SECTIONS) as Section[]).map((s) => ({ section: s, name: SECTIONS[s], right: 'write' as const })) }
    // operator is null for the operator token, so the console must not count on an account being
    // there.
    return { ...mine, features: features(services), roles: [...ROLES] }
  }),

  implementRoute(session.changePassword, async ({ input, services, req, caller: { who, operator } }) => {
    // badInput does not return, so operator is a real account from here on.
    if (!operator) badInput('运营口令没有操作员账号，无法修改密码')
    // A wrong current password counts toward the same limit as sign-in, 5 per account in 15
    // minutes. req gives the address for that limit and marks the session to keep.
    await changeOwnPassword(services, who, operator, req, input)
    return { msg: '密码已修改，其他登录已退出' }
  }),

  implementRoute(operators.list, async ({ db }) => ({ operators: await listOperators(db), roles: [...ROLES] })),
  implementRoute(operators.add, async ({ input, services, caller: { who } }) => ({ id: await addOperator(services, who, input) })),
  implementRoute(operators.setRole, async ({ input, services, caller: { who } }) => done(setRole(services, who, input.id, input.role))),
  implementRoute(operators.disable, async ({ input, services, caller: { who } }) => {
    // Refused when this is the one active administrator left; with two, the first can be disabled
    // and the second cannot.
    await setDisabled(services, who, input.id, true)
    return { msg: '已停用' }
  }),
  implementRoute(operators.enable, async ({ input, services, caller: { who } }) => {
    // Needs no administrator check, and the password stays as it was.
    await setDisabled(services, who, input.id, false)
    return { msg: '已启用' }
  }),
  implementRoute(operators.resetPassword, async ({ input, services, caller: { who } }) => done(resetPassword(services, who, input.id, input.password))),

  implementRoute(audit.entries, async ({ input, db }) => searchAudit(db, input)),
]
