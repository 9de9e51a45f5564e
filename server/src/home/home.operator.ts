import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { act, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { readUpdateDescriptor, writeUpdateDescriptor, type UpdateDescriptor } from './update.ts'

export const updateBody = z.object({
  appid: z.string().trim().regex(/^[A-Za-z0-9._-]{1,40}$/, '应用编号只含字母、数字和 . _ -').default('lumora'),
  version: z.string({ required_error: '请填写版本号' }).trim().regex(/^\d+(\.\d+)*$/, '版本号形如 1.4.0').max(20, '版本号形如 1.4.0'),
  title: z.string().trim().max(60, '标题不能超过60个字').default(''),
  note: z.string().max(2000, '说明不能超过2000个字').default(''),
  url: z.string({ required_error: '请填写下载地址' }).trim().regex(/^https?:\/\/\S+$/, '下载地址须以 http:// 或 https:// 开头').max(500, '下载地址太长'),
})

/** The update descriptor the app reads, changed by the operator with its old and new value in the audit log. */
export const setUpdateDescriptor = (db: Db, who: Who, d: UpdateDescriptor) =>
  audited(db, who, { action: 'update.set', record: 'setting:update-descriptor', read: readUpdateDescriptor, change: (tx) => writeUpdateDescriptor(tx, d) })

export function homeOperator(api: FastifyInstance, { db }: Services): void {
  api.get('/operator/update', section('content'), async () => ({ code: '0', msg: '', update: await readUpdateDescriptor(db) }))
  api.post('/operator/update', section('content'), (req) => act(updateBody, req.body, (b) => setUpdateDescriptor(db, whoOf(req), b)))
}
