/*
 * Defines the rules for operator names, passwords, roles and ids, and the routes that list, add,
 * disable, enable and change operators. The single-field rules are combined into bodies, and
 * routes about one operator merge in the path id. The session routes reuse the password rule and
 * the public operator shape, so a change to either reaches sign-in replies and an operator's own
 * password change as well.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { isRole, ROLES, type Role } from './rights.ts'
import { MAX_ID } from './fields.ts'

/** Operator accounts, for administrators (操作员). */

export const operatorFields = {
  name: z.string({ required_error: '请填写账号' }).trim().regex(/^[\p{L}\p{N}_.-]{2,20}$/u, '账号为2到20位字母、数字或汉字'),
  password: z.string({ required_error: '请填写密码' }).min(8, '密码至少8位').max(64, '密码不能超过64位'),
  role: z.string({ required_error: '请选择角色' }).refine(isRole, '角色只能是管理员、运营、客服或财务').transform((r) => r as Role),
  id: z.coerce.number({ invalid_type_error: '操作员编号不正确' }).int('操作员编号不正确').min(1, '操作员编号不正确').max(MAX_ID, '操作员编号不正确'),
}

/**
 * Bodies carry no id: setRole and resetPassword merge it in from the path.
 */
export const operatorBodies = {
  add: z.object({ name: operatorFields.name, role: operatorFields.role, password: operatorFields.password }),
  role: z.object({ role: operatorFields.role }),
  password: z.object({ password: operatorFields.password }),
}

/** An operator as the console shows it: never its hash. */
export const publicOperator = item({ id: z.number(), name: z.string(), role: z.string(), disabled: z.boolean(), created: z.string() })

const who = { operator: 'operators' } as const
/**
 * Wrapped as an object so it can serve alone for disable and enable, or be merged into a body.
 * Path text is coerced, so "7" becomes 7.
 */
const id = z.object({ id: operatorFields.id })

export const list = route('GET', '/operator/operators', { who, fields: z.object({}), reply: answer({ operators: z.array(publicOperator), roles: z.array(z.enum(ROLES)) }) })
export const add = route('POST', '/operator/operators', { who, fields: operatorBodies.add, reply: answer({ id: z.number() }) })
export const setRole = route('POST', '/operator/operators/:id/role', { who, fields: operatorBodies.role.merge(id), reply: done })
export const disable = route('POST', '/operator/operators/:id/disable', { who, fields: id, reply: done })
export const enable = route('POST', '/operator/operators/:id/enable', { who, fields: id, reply: done })
/**
 * Asks for no current password, unlike changePassword in the session routes.
 */
export const resetPassword = route('POST', '/operator/operators/:id/password', { who, fields: operatorBodies.password.merge(id), reply: done })
