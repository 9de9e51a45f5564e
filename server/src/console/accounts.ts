import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { forUpdate } from '../db/locks.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { notFound, refuse, Refusal } from '../protocol/envelope.ts'
import { clearAttempts, releaseAttempts, takeAttempts, type Attempt } from '../protocol/limiter.ts'
import { dummyHash, hashPassword, verifyPassword } from '../account/account.service.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { audited, type Who } from '../operator/audit.ts'
import { sectionsOf, type Role } from '@lumora/contract/operator/rights'
import { operatorSessions } from '../protocol/session.ts'
import { operatorBodies } from '@lumora/contract/operator/operators'
import { sessionBodies } from '@lumora/contract/operator/session'
import type { Operator } from '../operator/operator.tables.ts'

// The members' sign-in limits: 5 wrong passwords per account and 30 per address in 15 minutes.
const WINDOW = 15 * 60
const MAX_PER_ACCOUNT = 5
const MAX_PER_ADDRESS = 30

export const ADMINISTRATOR: Role = '管理员'
export const DEMO_ADMINISTRATOR = 'admin'

export { operatorFields, operatorBodies } from '@lumora/contract/operator/operators'
/** An operator as the console shows it: never its hash. */
export const publicOperator = (o: Operator) => ({ id: o.id, name: o.name, role: o.role, disabled: o.disabled === 1, created: chinaDateTime(o.created_at) })

const readOperator = (id: number) => (tx: Db) => tx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst().then((o) => (o ? publicOperator(o) : null))
const readOperatorNamed = (name: string) => (tx: Db) => findOperatorByName(tx, name).then((o) => (o ? publicOperator(o) : null))

export function listOperators(db: Db) {
  return db.selectFrom('operators').selectAll().orderBy('id').execute().then((rows) => rows.map(publicOperator))
}

export function findOperatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

/** A new operator account; a name that is taken is refused. */
export async function addOperator({ db, settings }: Services, who: Who, b: z.infer<typeof operatorBodies.add>): Promise<number> {
  const hash = await hashPassword(b.password, settings.SCRYPT_COST_LOG2)
  try {
    return await audited(db, who, {
      action: 'operators.add',
      record: `operator:${b.name}`,
      read: readOperatorNamed(b.name),
      change: async (tx) => {
        const row = await tx.insertInto('operators').values({ name: b.name, password_hash: hash, role: b.role, disabled: 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        return row.id
      },
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse('账号已存在')
    throw err
  }
}

/**
 * Refuses a change that would leave no active administrator. The administrators' rows are locked
 * first, so two administrators demoting each other at once cannot both pass.
 */
async function keepAnAdministrator(tx: Db, id: number): Promise<void> {
  const admins = await forUpdate(tx, tx.selectFrom('operators').select('id').where('role', '=', ADMINISTRATOR).where('disabled', '=', 0).orderBy('id')).execute()
  if (admins.length === 1 && admins[0]!.id === id) refuse('至少要保留一个可用的管理员')
}

async function changeOperator(services: Services, who: Who, id: number, action: string, change: (tx: Db, o: Operator) => Promise<void>) {
  await audited(services.db, who, {
    action,
    record: `operator:${id}`,
    read: readOperator(id),
    change: async (tx) => {
      const o = await tx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
      if (!o) notFound('操作员不存在')
      await change(tx, o)
    },
  })
}

export function setRole(services: Services, who: Who, id: number, role: Role) {
  return changeOperator(services, who, id, 'operators.role', async (tx) => {
    if (role !== ADMINISTRATOR) await keepAnAdministrator(tx, id)
    await tx.updateTable('operators').set({ role }).where('id', '=', id).execute()
  })
}

/** Disabling ends the account's sessions at once; enabling lets it sign in again. */
export function setDisabled(services: Services, who: Who, id: number, disabled: boolean) {
  return changeOperator(services, who, id, disabled ? 'operators.disable' : 'operators.enable', async (tx) => {
    if (disabled) await keepAnAdministrator(tx, id)
    await tx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    if (disabled) await operatorSessions.endAllOf(tx, id)
  })
}

/** An administrator sets a new password; every session of the account ends. */
export async function resetPassword(services: Services, who: Who, id: number, password: string) {
  const hash = await hashPassword(password, services.settings.SCRYPT_COST_LOG2)
  return changeOperator(services, who, id, 'operators.reset-password', async (tx) => {
    await tx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute()
    await operatorSessions.endAllOf(tx, id)
  })
}

const WRONG_PASSWORD = '账号或密码错误'

const signInLimits = (name: string, address: string) => [
  // The address first: a guess refused there uses up nothing of the account it names.
  { key: `operator-login:ip:${address}`, max: MAX_PER_ADDRESS, windowSeconds: WINDOW },
  { key: `operator-login:account:${name}`, max: MAX_PER_ACCOUNT, windowSeconds: WINDOW },
]

/**
 * Checks an operator's name and password behind the sign-in limits, counted before the check in one
 * statement each. A missing or disabled account costs the same time and answers the same as a wrong password.
 */
async function checkPassword(services: Services, name: string, password: string, address: string): Promise<Operator> {
  const { db, settings } = services
  const taken = await takeAttempts(db, signInLimits(name, address))
  if (!('held' in taken)) refuse('登录失败次数过多，请15分钟后再试')
  const [byAddress, byAccount] = taken.held as [Attempt, Attempt]
  const o = await findOperatorByName(db, name)
  const good = await verifyPassword(password, o?.password_hash ?? (await dummyHash(settings.SCRYPT_COST_LOG2)))
  if (!o || !good || o.disabled === 1) refuse(WRONG_PASSWORD)
  await clearAttempts(db, byAccount.key)
  await releaseAttempts(db, byAddress)
  return o
}

export async function signIn(services: Services, req: FastifyRequest, reply: FastifyReply, b: z.infer<typeof sessionBodies.signIn>) {
  const o = await checkPassword(services, b.name, b.password, req.ip)
  await operatorSessions.open(services.db, req, reply, o.id, services.settings.OPERATOR_SESSION_HOURS * 3600)
  return whoAmI(o)
}

export const whoAmI = (o: Operator) => ({ operator: publicOperator(o), sections: sectionsOf(o.role as Role) })

/** The operator's own password change: the current password (behind the sign-in limits), then every other session ends. */
export async function changeOwnPassword(services: Services, who: Who, o: Operator, req: FastifyRequest, b: z.infer<typeof sessionBodies.ownPassword>) {
  await checkPassword(services, o.name, b.current, req.ip).catch((err: unknown) => {
    throw err instanceof Refusal && err.msg === WRONG_PASSWORD ? new Refusal('当前密码不正确') : err
  })
  const hash = await hashPassword(b.password, services.settings.SCRYPT_COST_LOG2)
  await audited(services.db, who, {
    action: 'operators.password',
    record: `operator:${o.id}`,
    change: async (tx) => {
      await tx.updateTable('operators').set({ password_hash: hash }).where('id', '=', o.id).execute()
      await operatorSessions.endAllOf(tx, o.id, req)
    },
  })
}

/** In sandbox mode, the demo administrator with the demo password, when there is no operator yet. */
export async function addDemoAdministrator(services: Services): Promise<boolean> {
  if (!services.settings.sandbox) return false
  if (await services.db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) return false
  const hash = await hashPassword(services.settings.DEMO_PASSWORD, services.settings.SCRYPT_COST_LOG2)
  await services.db.insertInto('operators').values({ name: DEMO_ADMINISTRATOR, password_hash: hash, role: ADMINISTRATOR, disabled: 0, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute()
  return true
}
