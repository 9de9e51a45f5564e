import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { ROLES, SECTIONS } from './rights.ts'
import { operatorFields, publicOperator } from './operators.ts'

/** The console's sign-in and the operator's own account. */

export const sessionBodies = {
  signIn: z.object({ name: z.string({ required_error: '请填写账号' }).trim().min(1, '请填写账号').max(40, '账号或密码错误'), password: z.string({ required_error: '请填写密码' }).min(1, '请填写密码').max(64, '账号或密码错误') }),
  ownPassword: z.object({ current: z.string({ required_error: '请填写当前密码' }).min(1, '请填写当前密码').max(64, '当前密码不正确'), password: operatorFields.password }),
}

const sectionKeys = Object.keys(SECTIONS) as [keyof typeof SECTIONS, ...Array<keyof typeof SECTIONS>]

/** A section the role may open, with what it may do there. */
export const sectionRight = item({ section: z.enum(sectionKeys), name: z.string(), right: z.enum(['read', 'write']) })

/** Who is signed in, what the role may open, and what the console offers besides the rights. */
const me = {
  operator: publicOperator.nullable(),
  sections: z.array(sectionRight),
  features: item({ chat: z.boolean() }),
  roles: z.array(z.enum(ROLES)),
}

export const signIn = route('POST', '/operator/session', { who: 'anyone', fields: sessionBodies.signIn, reply: answer({ ...me, operator: publicOperator }) })
export const signOut = route('POST', '/operator/session/end', { who: 'anyone', fields: z.object({}), reply: done })
export const whoAmI = route('GET', '/operator/session', { who: 'operator', fields: z.object({}), reply: answer(me) })
export const changePassword = route('POST', '/operator/session/password', { who: 'operator', fields: sessionBodies.ownPassword, reply: done })
