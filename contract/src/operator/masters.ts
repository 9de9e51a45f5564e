import { z } from 'zod'
import { route, routeEnvelope } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { payoutAccount } from './withdrawals.ts'

/** The masters (师傅管理): applications to join, the masters themselves, their ledgers, and their withdrawals (提现). */

/** the largest service radius an operator may give a master */
export const MAX_RADIUS_KM = 200

const page = {
  page: z.coerce.number().int().min(1, '页码不正确').max(100000, '页码不正确').default(1),
  num: z.coerce.number().int().min(1, '每页条数不正确').max(100, '每页条数不正确').default(20),
}

/**
 * A record's number in the path. A text that is no number names no record (0), so the route
 * answers it as it answers a number that names none.
 */
const pathId = z.string().transform((t) => (/^\d{1,9}$/.test(t) ? Number(t) : 0))
const byId = z.object({ id: pathId })

const applicationState = z.enum(['', 'pending', 'approved', 'refused'], { errorMap: () => ({ message: 'state 应为 pending、approved 或 refused' }) }).default('')
const withdrawalState = z.enum(['', 'pending', 'paid', 'rejected'], { errorMap: () => ({ message: 'state 应为 pending、paid 或 rejected' }) }).default('')

export const masterBodies = {
  list: z.object({
    q: z.string().trim().max(20, '关键词不能超过20个字').default(''),
    state: z.enum(['', 'active', 'suspended'], { errorMap: () => ({ message: 'state 应为 active 或 suspended' }) }).default(''),
    ...page,
  }),
  applications: z.object({ state: applicationState, ...page }),
  withdrawals: z.object({ state: withdrawalState, master: z.coerce.number().int().min(1, '师傅编号不正确').optional(), ...page }),
  paged: z.object(page),
  /** a master's service area: the base it is measured from and its radius (empty: the setting's) */
  area: z.object({
    baseAddress: z.string({ required_error: '请填写师傅的出发地址' }).trim().min(2, '请填写师傅的出发地址').max(100, '地址不能超过100个字'),
    radiusKm: z
      .union([
        z.literal(''),
        z.coerce
          .number({ invalid_type_error: '服务半径须为1到200公里的整数' })
          .int('服务半径须为1到200公里的整数')
          .min(1, '服务半径须为1到200公里的整数')
          .max(MAX_RADIUS_KM, '服务半径须为1到200公里的整数'),
      ])
      .default(''),
  }),
  suspension: z.object({ reason: z.string({ required_error: '请填写停用原因' }).trim().min(1, '请填写停用原因').max(200, '原因不能超过200个字') }),
  refusal: z.object({ reason: z.string({ required_error: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(200, '原因不能超过200个字') }),
  rejection: z.object({ note: z.string({ required_error: '请填写原因' }).trim().min(1, '请填写原因').max(200, '原因不能超过200个字') }),
  newMaster: z.object({
    name: z.string().min(1, '请填写姓名').max(20),
    phone: z.string().regex(/^1\d{10}$/, '手机号格式不正确'),
    intro: z.string().max(500).default(''),
  }),
}

const who = { operator: 'masters' } as const
const payouts = { operator: 'withdrawals' } as const

const master = {
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  city: z.string(),
  classes: z.array(z.string()),
  verifiedId: z.boolean(),
  verifiedCert: z.boolean(),
  /** whether an API token was issued; its hash never leaves the server */
  hasToken: z.boolean(),
  earnings: z.string(),
  suspended: z.boolean(),
  suspendedAt: z.string(),
  suspendedReason: z.string(),
  /** a simulated master of sandbox mode */
  simulated: z.boolean(),
  createdAt: z.string(),
}
export const masterLine = item(master)

export const application = item({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  city: z.string(),
  classes: z.array(z.string()),
  intro: z.string(),
  avatar: z.string(),
  idPics: z.array(z.string()),
  certPics: z.array(z.string()),
  /** "待审核", "已通过", "已拒绝" */
  state: z.string(),
  reason: z.string(),
  masterId: z.number().nullable(),
  createdAt: z.string(),
  decidedAt: z.string(),
})

/** a master's withdrawal as the payout desk lists it */
export const withdrawalLine = item({ ...payoutAccount, name: z.string(), phone: z.string(), created_at: z.string(), decided_at: z.string() })

export const list = route('GET', '/operator/masters/list', { who, fields: masterBodies.list, reply: answer({ total: z.number(), rows: z.array(masterLine) }) })

export const detail = route('GET', '/operator/masters/:id', {
  who,
  fields: byId,
  reply: answer({
    master: item({
      ...master,
      intro: z.string(),
      avatar: z.string(),
      /** the documents of the application the master joined by */
      idPics: z.array(z.string()),
      certPics: z.array(z.string()),
      approvedAt: z.string(),
      baseAddress: z.string(),
      located: z.boolean(),
      /** the master's own radius, or null when the setting's applies */
      radiusKm: z.number().nullable(),
    }),
  }),
})

export const earnings = route('GET', '/operator/masters/:id/earnings', {
  who,
  fields: masterBodies.paged.merge(byId),
  reply: answer({
    balance: z.string(),
    total: z.number(),
    rows: z.array(item({ id: z.number(), kind: z.string(), amount: z.string(), ref: z.string(), note: z.string(), createdAt: z.string() })),
  }),
})

/** registers a master by hand; its API token is shown this once */
export const add = route('POST', '/operator/masters', { who, fields: masterBodies.newMaster, reply: answer({ id: z.string(), token: z.string() }) })
/** a fresh API token, in place of the one before */
export const issueToken = route('POST', '/operator/masters/:id/token', { who, fields: byId, reply: answer({ id: z.string(), token: z.string() }) })
export const revokeToken = route('POST', '/operator/masters/:id/token/revoke', { who, fields: byId, reply: done })
export const suspend = route('POST', '/operator/masters/:id/suspend', { who, fields: masterBodies.suspension.merge(byId), reply: done })
export const restore = route('POST', '/operator/masters/:id/restore', { who, fields: byId, reply: done })
export const setArea = route('POST', '/operator/masters/:id/area', { who, fields: masterBodies.area.merge(byId), reply: done })

export const applicationPages = route('GET', '/operator/masters/application-pages', {
  who,
  fields: masterBodies.applications,
  reply: answer({ total: z.number(), rows: z.array(application) }),
})
/** the newest 200 applications of a state, for scripts */
export const applications = route('GET', '/operator/masters/applications', {
  who,
  fields: z.object({ state: applicationState }),
  reply: routeEnvelope({ row: application }),
})
export const approve = route('POST', '/operator/masters/applications/:id/approve', { who, fields: byId, reply: answer({ masterId: z.string() }) })
export const refuse = route('POST', '/operator/masters/applications/:id/refuse', { who, fields: masterBodies.refusal.merge(byId), reply: done })

export const withdrawalPages = route('GET', '/operator/masters/withdrawal-pages', {
  who: payouts,
  fields: masterBodies.withdrawals,
  reply: answer({ total: z.number(), rows: z.array(withdrawalLine) }),
})
/** the newest 200 withdrawals of a state, for scripts */
export const withdrawals = route('GET', '/operator/masters/withdrawals', {
  who: payouts,
  fields: z.object({ state: withdrawalState }),
  reply: routeEnvelope({ row: withdrawalLine }),
})
/** a pending withdrawal with its full card number, for paying it out; each look is audited */
export const withdrawalCard = route('GET', '/operator/masters/withdrawals/:id', {
  who: payouts,
  fields: byId,
  reply: answer({ withdrawal: item({ id: z.number(), amount: z.string(), bank: z.string(), holder: z.string(), card: z.string() }) }),
})
export const withdrawalPaid = route('POST', '/operator/masters/withdrawals/:id/paid', { who: payouts, fields: byId, reply: done })
export const withdrawalReject = route('POST', '/operator/masters/withdrawals/:id/reject', { who: payouts, fields: masterBodies.rejection.merge(byId), reply: done })
