import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { act, badInput, input, section, whoOf } from '../operator/api.ts'
import { auditQuery, searchAudit } from '../operator/audit.ts'
import { addOperator, changeOwnPassword, listOperators, operatorBodies, operatorFields, resetPassword, setDisabled, setRole, signIn, whoAmI } from './accounts.ts'
import { operatorSessions } from '../protocol/session.ts'
import { OWN_ACCOUNT, ROLES, SECTIONS, SIGN_IN, type Section } from '@lumora/contract/operator/rights'

const idParam = z.object({ id: operatorFields.id })

/** Sign-in and the own account of the console; operator accounts and the audit log for administrators. */
export function accountRoutes(api: FastifyInstance, services: Services): void {
  const { db } = services
  // what the console offers besides the rights: the service desk chat runs in sandbox mode only
  const features = { chat: services.settings.sandbox }

  api.post('/operator/session', section(SIGN_IN), (req, reply) =>
    act(operatorBodies.signIn, req.body, async (b) => ({ ...(await signIn(services, req, reply, b)), features, roles: ROLES })))

  api.post('/operator/session/end', section(SIGN_IN), async (req, reply) => {
    await operatorSessions.end(db, req, reply)
    return { code: '0', msg: '已退出' }
  })

  api.get('/operator/session', section(OWN_ACCOUNT), async (req) => {
    const mine = req.operator ? whoAmI(req.operator) : { operator: null, sections: (Object.keys(SECTIONS) as Section[]).map((s) => ({ section: s, name: SECTIONS[s], right: 'write' as const })) }
    return { code: '0', msg: '', ...mine, features, roles: ROLES }
  })

  api.post('/operator/session/password', section(OWN_ACCOUNT), (req) =>
    act(operatorBodies.ownPassword, req.body, async (b) => {
      if (!req.operator) badInput('运营口令没有操作员账号，无法修改密码')
      await changeOwnPassword(services, whoOf(req), req.operator, req, b)
      return { msg: '密码已修改，其他登录已退出' }
    }))

  api.get('/operator/operators', section('operators'), async () => ({ code: '0', msg: '', operators: await listOperators(db), roles: ROLES }))

  api.post('/operator/operators', section('operators'), (req) => act(operatorBodies.add, req.body, async (b) => ({ id: await addOperator(services, whoOf(req), b) })))

  api.post('/operator/operators/:id/role', section('operators'), (req) =>
    act(operatorBodies.role, req.body, (b) => setRole(services, whoOf(req), input(idParam, req.params).id, b.role)))

  api.post('/operator/operators/:id/disable', section('operators'), (req) => setDisabled(services, whoOf(req), input(idParam, req.params).id, true).then(() => ({ code: '0', msg: '已停用' })))

  api.post('/operator/operators/:id/enable', section('operators'), (req) => setDisabled(services, whoOf(req), input(idParam, req.params).id, false).then(() => ({ code: '0', msg: '已启用' })))

  api.post('/operator/operators/:id/password', section('operators'), (req) =>
    act(operatorBodies.password, req.body, (b) => resetPassword(services, whoOf(req), input(idParam, req.params).id, b.password)))

  api.get('/operator/audit', section('audit'), (req) => act(auditQuery, req.query, (q) => searchAudit(db, q)))
}
