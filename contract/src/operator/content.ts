/*
 * Sets the rules for what an operator sends to the content pages and the service desk, and ties
 * them to routes. Articles and the update descriptor share one right, while the desk's
 * conversations have their own. Routes on a single article merge the path's id into the body's
 * fields, so one schema checks both.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { MAX_ID } from './fields.ts'

/** Notices and explanations (内容), the app's update descriptor, and the sandbox service desk (客服消息). */

export const article = z.object({
  channel: z.coerce.number({ invalid_type_error: '栏目不正确' }).int('栏目不正确').min(0, '栏目不正确').max(999, '栏目不正确'),
  title: z.string({ required_error: '请填写标题' }).trim().min(1, '请填写标题').max(100, '标题不能超过100个字'),
  pic: z.string().max(300).regex(/^(\/upload(\/[\w-][\w.-]*)+)?$/, '图片须是本站 /upload/ 下的路径').default(''),
  body: z.string().max(100_000, '正文太长').default(''),
  sort: z.coerce.number({ invalid_type_error: '排序须为整数' }).int('排序须为整数').min(-9999, '排序须在-9999到9999之间').max(9999, '排序须在-9999到9999之间').default(0),
})

/**
 * A path gives text, so the number is coerced first: "12" becomes 12, while an empty text becomes
 * 0 and fails the minimum.
 */
const recordId = z.coerce.number({ invalid_type_error: '编号不正确' }).int('编号不正确').min(1, '编号不正确').max(MAX_ID, '编号不正确')
const idParam = z.object({ id: recordId })
/**
 * An array of never holds nothing, so the only list that fits this reply is an empty one.
 */
const noRows = answer({ liststr: z.array(z.never()) })

const who = { operator: 'content' } as const

export const articles = route('GET', '/operator/articles', {
  who,
  fields: z.object({ channel: article.shape.channel }),
  reply: answer({ liststr: z.array(item({ id: z.number(), channel: z.number(), title: z.string(), pic: z.string(), body_html: z.string(), sort: z.number(), created_at: z.string(), created: z.string() })) }),
})
export const addArticle = route('POST', '/operator/articles', { who, fields: article, reply: answer({ id: z.number() }) })
/**
 * partial() wraps each field outside its default, so a field left out stays undefined instead of
 * turning into "" or 0. An edit that sends only `title` therefore does not carry an empty `body`
 * or a zero `sort` with it.
 */
export const updateArticle = route('POST', '/operator/articles/:id', { who, fields: article.partial().merge(idParam), reply: noRows })
export const removeArticle = route('POST', '/operator/articles/:id/delete', { who, fields: idParam, reply: noRows })

/**
 * The version is numbers joined by dots: "1.4.0" passes, "v1.4" and "1." do not.
 */
export const updateBody = z.object({
  appid: z.string().trim().regex(/^[A-Za-z0-9._-]{1,40}$/, '应用编号只含字母、数字和 . _ -').default('lumora'),
  version: z.string({ required_error: '请填写版本号' }).trim().regex(/^\d+(\.\d+)*$/, '版本号形如 1.4.0').max(20, '版本号形如 1.4.0'),
  title: z.string().trim().max(60, '标题不能超过60个字').default(''),
  note: z.string().max(2000, '说明不能超过2000个字').default(''),
  url: z.string({ required_error: '请填写下载地址' }).trim().regex(/^https?:\/\/\S+$/, '下载地址须以 http:// 或 https:// 开头').max(500, '下载地址太长'),
})

/**
 * `update` may be null, so a reader must handle there being no descriptor.
 */
export const update = route('GET', '/operator/update', {
  who,
  fields: z.object({}),
  reply: answer({ update: item({ appid: z.string(), version: z.string(), title: z.string(), note: z.string(), url: z.string() }).nullable() }),
})
export const setUpdate = route('POST', '/operator/update', { who, fields: updateBody, reply: done })

const MAX_TEXT = 500
/**
 * Trimming comes before the length checks, so a text of blanks alone is refused and outer blanks
 * do not count towards the 500.
 */
export const messageText = z.string().trim().min(1, '请输入内容').max(MAX_TEXT, `内容不能超过${MAX_TEXT}个字`)

const desk = { operator: 'chat' } as const

export const conversations = route('GET', '/operator/kf/conversations', {
  who: desk,
  fields: z.object({}),
  reply: answer({
    liststr: z.array(item({ member: z.number(), phone: z.string().nullable(), nickname: z.string(), lastId: z.number(), lastText: z.string(), lastTime: z.string(), answered: z.boolean() })),
  }),
})

/** a member's messages after the one numbered `after` (none: from the first); a number that is no message reads as none */
export const messages = route('GET', '/operator/kf/messages', {
  who: desk,
  fields: z.object({
    member: recordId,
    after: z
      .string()
      .optional()
      .transform((text) => (text && /^\d{1,10}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : 0)),
  }),
  reply: answer({ liststr: z.array(item({ id: z.number(), from: z.string(), text: z.string(), time: z.string() })) }),
})
/**
 * The member travels in the body here, not in the path, and must be a valid id; unlike `after`
 * above, a bad one is refused.
 */
export const reply = route('POST', '/operator/kf/reply', { who: desk, fields: z.object({ member: recordId, text: messageText }), reply: answer({ id: z.number() }) })

