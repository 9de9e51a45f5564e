/*
 * Declares the requests and replies for finding members, reading one member's record and wallet,
 * lifting a funds password lock and listing deletion requests. Each route pairs a zod schema for
 * its fields with a strict reply, so a field the backend adds must be added here too. One summary
 * shape is shared by the search result, the record and the referral tree.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { idParam, paging } from './fields.ts'

/** The member desk (会员管理) and the requests to delete an account (注销申请). */

export const membersQuery = z.object({
  phone: z.string().trim().regex(/^\d{0,11}$/, '手机号只含数字').default(''),
  ...paging,
})
/**
 * The path id is merged in by the wallet route. Without an account the query reads balance.
 */
const walletQuery = z.object({ account: z.enum(['balance', 'points'], { errorMap: () => ({ message: '账户不正确' }) }).default('balance'), ...paging })

const who = { operator: 'members' } as const

/**
 * Kept as a bare shape so that file can spread it beside its extra fields. A field added here
 * becomes required in search, in the record and at both levels of invitees.
 */
const line = { id: z.number(), phone: z.string(), nickname: z.string(), memberClass: z.string(), balance: z.string(), points: z.number(), joined: z.string() }
export const memberLine = item(line)

export const search = route('GET', '/operator/members', { who, fields: membersQuery, reply: answer({ total: z.number(), members: z.array(memberLine) }) })

export const file = route('GET', '/operator/members/:id', {
  who,
  fields: idParam,
  reply: answer({
    member: item({
      ...line,
      memberNo: z.string(),
      address: z.string(),
      company: z.string(),
      wechatBound: z.boolean(),
      fundsPasswordSet: z.boolean(),
      fundsPasswordLockedUntil: z.string(),
      orders: z.array(item({ sn: z.string(), status: z.string(), total: z.string(), paidVia: z.string(), created: z.string() })),
      serviceOrders: z.array(item({ sn: z.string(), status: z.string(), service: z.string(), price: z.string(), paidVia: z.string(), created: z.string() })),
      cards: z.array(item({ id: z.number(), bank: z.string(), holder: z.string(), card: z.string(), added: z.string() })),
      referral: item({ referrer: memberLine.nullable(), invitees: z.array(item({ ...line, invitees: z.array(memberLine) })) }),
    }),
  }),
})

export const wallet = route('GET', '/operator/members/:id/wallet', {
  who,
  fields: walletQuery.merge(idParam),
  reply: answer({ total: z.number(), records: z.array(item({ id: z.number(), direction: z.string(), kind: z.string(), amount: z.string(), ref: z.string(), time: z.string() })) }),
})

/**
 * A POST needs the write right in mayUse, and 客服 holds members read-only, so that role can look a
 * member up but not unlock.
 */
export const unlockFundsPassword = route('POST', '/operator/members/:id/unlock-funds-password', { who, fields: idParam, reply: done })

export const deletions = route('GET', '/operator/members/deletions', {
  who,
  fields: z.object({}),
  reply: answer({ liststr: z.array(item({ id: z.number(), memberId: z.number(), phone: z.string(), requested: z.string(), due: z.string(), state: z.string(), decided: z.string(), forfeited: z.string() })) }),
})
