/*
 * Lets the console read and edit the service classes, their items and the percentages kept on
 * cancellation. Reading is open to two sections, while every change needs the goods section. Item
 * bodies hold no ids; the routes merge in a class id when adding and a path id when updating.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { idParam, recordId, wholeNumber, yuan } from './fields.ts'

/** The catalog of services (服务类目): classes open or closed, their items, the cancellation terms. */

const percent = (n: string) => wholeNumber(`${n}的扣费比例`, 0, 100)
/**
 * The default price is the string '0' because a default enters on the input side and is still
 * parsed by yuan. An update that omits guidePrice or sort therefore arrives with 0, not as
 * unchanged, so send the full item.
 */
export const serviceCatalogBodies = {
  classOpen: z.object({ open: z.boolean({ required_error: '请选择开通或关闭' }) }),
  item: z.object({
    title: z.string({ required_error: '请填写服务项目名称' }).trim().min(1, '请填写服务项目名称').max(30, '服务项目名称不能超过30个字'),
    guidePrice: yuan.default('0'),
    sort: wholeNumber('排序', -9999, 9999).default(0),
  }),
  classId: z.object({ classId: recordId('服务类别') }),
  terms: z.object({ p1: percent('2小时内'), p2: percent('12小时内'), p3: percent('24小时内'), p4: percent('24小时以上') }),
}

// the catalog is what the platform sells, like the goods; the service desk reads it
const reads = { operator: ['goods', 'serviceOrders'] } as const
/**
 * 客服 has serviceOrders but not goods, so it can read the catalog and not change it.
 */
const who = { operator: 'goods' } as const

export const classes = route('GET', '/operator/service-classes', {
  who: reads,
  fields: z.object({}),
  reply: answer({
    classes: z.array(item({ id: z.number(), name: z.string(), open: z.boolean(), sort: z.number(), items: z.array(item({ id: z.number(), title: z.string(), guidePrice: z.string(), sort: z.number() })) })),
  }),
})
export const openClass = route('POST', '/operator/service-classes/:id/open', { who, fields: serviceCatalogBodies.classOpen.merge(idParam), reply: done })
export const addItem = route('POST', '/operator/service-items', { who, fields: serviceCatalogBodies.item.merge(serviceCatalogBodies.classId), reply: answer({ id: z.number() }) })
/**
 * Takes no classId, so an item cannot be moved to another class this way.
 */
export const updateItem = route('POST', '/operator/service-items/:id', { who, fields: serviceCatalogBodies.item.merge(idParam), reply: done })
export const removeItem = route('POST', '/operator/service-items/:id/delete', { who, fields: idParam, reply: done })

export const terms = route('GET', '/operator/cancel-terms', {
  who: reads,
  fields: z.object({}),
  reply: answer({ terms: item({ p1: z.number(), p2: z.number(), p3: z.number(), p4: z.number(), masterShare: z.number() }) }),
})
/**
 * Sets the four percentages only; masterShare is in the reply of terms but has no field here.
 */
export const setTerms = route('POST', '/operator/cancel-terms', { who, fields: serviceCatalogBodies.terms, reply: done })
