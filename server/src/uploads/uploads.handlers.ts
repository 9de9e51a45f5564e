import { z } from 'zod'
import type { FastifyRequest } from 'fastify'
import { field } from '../protocol/fields.ts'
import { handler, handlerByEdt, operation } from '../protocol/registry.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import { sessionMember } from '../protocol/session.ts'
import type { Services } from '../services.ts'
import { pictureKind, picturePath, storePicture } from './storage.ts'

/** A picture sent as base64 text (any data-address prefix is tolerated and dropped). */
export const BaoXiuImg2 = handler('BaoXiuImg2', {
  auth: false,
  methods: ['POST'],
  fields: z.object({ upimg: z.string({ required_error: '请选择图片' }).min(1, '请选择图片') }),
  async run({ input, member, services }) {
    const text = input.upimg.replace(/^data:[^,]*,/, '').replace(/\s/g, '')
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) refuse('图片格式不正确')
    const bytes = Buffer.from(text, 'base64')
    if (bytes.length > services.settings.UPLOAD_MAX_BYTES) refuse('图片太大，请选择小一些的图片')
    const kind = pictureKind(bytes)
    if (!kind) refuse('只能上传PNG或JPG图片')
    const stored = await storePicture(services.db, services.uploadRoot, bytes, kind!, { memberId: member?.id ?? null })
    return { msg: '上传成功', sn: stored.sn, imgurl: stored.path }
  },
})

export const BaoXiuDetail = handlerByEdt('BaoXiuDetail', {
  1: operation({
    auth: false,
    fields: z.object({ sn: field.serial('图片编号') }),
    async run({ input, db }) {
      const p = await picturePath(db, input.sn)
      if (!p) refuse('图片不存在')
      return { imgurl: p }
    },
  }),
})

/**
 * The multipart file upload, judged by its status alone: 200 stored, 400 refused, 401 not
 * signed in, 409 the number is taken, 413 too large. The client's sn is checked for its form
 * and kept as the picture number only; the path is the server's own.
 */
export async function fileUpload(services: Services, req: FastifyRequest): Promise<RawReply> {
  const member = await sessionMember(services.db, req)
  if (!member) return new RawReply(401, '请先登录')
  if (!req.isMultipart()) return new RawReply(400, '请选择文件')
  let sn = ''
  let file: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: services.settings.UPLOAD_MAX_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') continue
        file = await part.toBuffer()
      } else if (part.fieldname === 'sn') {
        sn = String(part.value)
      }
    }
  } catch {
    return new RawReply(413, '文件太大')
  }
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(sn)) return new RawReply(400, '编号格式不正确')
  if (!file) return new RawReply(400, '请选择文件')
  const kind = pictureKind(file)
  if (!kind) return new RawReply(400, '只能上传PNG或JPG图片')
  const taken = await services.db.selectFrom('uploads').select('id').where('sn', '=', sn).executeTakeFirst()
  if (taken) return new RawReply(409, '编号已存在')
  await storePicture(services.db, services.uploadRoot, file, kind, { memberId: member.id, sn })
  return new RawReply(200, 'OK')
}
