import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'
import { parseYuan } from '../money.ts'

/** The serial of an order in a path; anything else names no order. */
export const orderSn = z.string().regex(/^[A-Za-z0-9]{1,40}$/, '订单不存在')

const quoteTerms = row({ amount: z.string(), kong: z.string(), wpd: z.string(), rsrv: z.string() })

/** A service order as a master sees it: the street only once he is chosen; the phone never (`tel` stays empty: "拨打" asks for it). */
const orderShape = {
  distance: z.string(),
  city: z.string(),
  sn: z.string(),
  status: z.string(),
  bigclass: z.string(),
  subclass: z.string(),
  description: z.string(),
  /** the goods the job fits, when the member booked it from a mall order */
  goods: z.string(),
  pics: z.string(),
  booktime: z.string(),
  addtime: z.string(),
  address: z.string(),
  tel: z.string(),
  price: z.string(),
  chosen: z.boolean(),
  worktime: z.string(),
  finishedtime: z.string(),
  completedtime: z.string(),
  finishnote: z.string(),
  finishpics: z.array(z.string()),
  earned: z.string(),
  picurls: z.array(z.string()),
}
/** An order of the hall or of "我的订单", with the master's own quote. */
const jobOrder = row({ ...orderShape, myquote: quoteTerms.nullable() })

/** The tabs of "我的订单". */
export const JOB_TABS = ['quoted', 'chosen', 'visit', 'working', 'finished'] as const

/** Open orders in the master's field and his own (other clients' view). */
export const orders = route('GET', '/masters/orders', { who: 'master', fields: z.object({}), reply: routeEnvelope({ row: row(orderShape) }) })

/** "接单大厅": open, fully booked orders in the master's area and classes, nearest first. */
export const hall = route('GET', '/masters/hall', { who: 'master', fields: z.object({}), reply: routeEnvelope({ row: jobOrder }) })

/** "我的订单" by tab. */
export const jobs = route('GET', '/masters/jobs', {
  who: 'master',
  fields: z.object({ tab: z.enum(JOB_TABS, { errorMap: () => ({ message: '订单分类不存在' }) }) }),
  reply: routeEnvelope({ row: jobOrder }),
})

export const quote = route('POST', '/masters/orders/:sn/quote', {
  who: 'master',
  fields: z.object({
    sn: orderSn,
    amount: z.string({ required_error: '请填写报价' }).refine((s) => (parseYuan(s) ?? 0) > 0, '报价格式不正确'),
    kong: z.string().optional().refine((s) => s === undefined || s === '' || parseYuan(s) !== null, '空跑费格式不正确'),
    wpd: z.string().optional().refine((s) => s === undefined || s === '' || /^\d{1,3}$/.test(s), '保修月份格式不正确'),
    rsrv: z.string().max(100, '承诺不能超过100个字').optional(),
  }),
  reply: routeEnvelope(),
})

export const withdrawQuote = route('POST', '/masters/orders/:sn/withdraw', { who: 'master', fields: z.object({ sn: orderSn }), reply: routeEnvelope() })

export const confirm = route('POST', '/masters/orders/:sn/confirm', { who: 'master', fields: z.object({ sn: orderSn }), reply: routeEnvelope() })

export const decline = route('POST', '/masters/orders/:sn/decline', {
  who: 'master',
  fields: z.object({ sn: orderSn, reason: z.string({ required_error: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(100, '原因不能超过100个字') }),
  reply: routeEnvelope(),
})

/** The visit time, China time "yyyy-MM-dd HH:mm" (read by the backend). */
export const worktime = route('POST', '/masters/orders/:sn/worktime', {
  who: 'master',
  fields: z.object({ sn: orderSn, time: z.string().default('') }),
  reply: routeEnvelope(),
})

/** The job is done: a note and one to three photos as base64 texts. */
export const finish = route('POST', '/masters/orders/:sn/finish', {
  who: 'master',
  fields: z.object({
    sn: orderSn,
    note: z.string().max(200, '完工说明不能超过200个字').default(''),
    photos: z.array(z.string(), { required_error: '请上传完工照片' }).min(1, '请上传完工照片').max(3, '完工照片最多3张'),
  }),
  reply: routeEnvelope(),
})
