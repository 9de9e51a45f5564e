import { uploads } from '@lumora/contract'
import type { FastifyRequest } from 'fastify'
import { implement } from '../protocol/registry.ts'
import { RawReply, Refusal, refuse } from '../protocol/envelope.ts'
import type { Services } from '../services.ts'
import type { Member } from '../account/account.service.ts'
import { chargeUpload } from './allowance.ts'
import { ownPicturePath, pictureKind, PictureNumberTaken, storePicture, type PictureKind } from './uploads.service.ts'

type Accepted = { ok: true; kind: PictureKind } | { ok: false; status: number; msg: string }

/** The checks both upload forms share: size, content, then the member's allowance, in that order. */
async function acceptPicture(services: Services, memberId: number, bytes: Buffer): Promise<Accepted> {
  if (bytes.length > services.settings.UPLOAD_MAX_BYTES) return { ok: false, status: 413, msg: '图片太大，请选择小一些的图片' }
  const kind = await pictureKind(bytes)
  if (!kind) return { ok: false, status: 400, msg: '只能上传JPG、PNG、GIF或WebP图片' }
  if (!(await chargeUpload(services.db, services.settings, memberId, bytes.length))) return { ok: false, status: 429, msg: '上传太频繁，请稍后再试' }
  return { ok: true, kind }
}

/** A picture sent as base64 text (any data-address prefix is tolerated and dropped). */
const pictureText = implement(uploads.pictureText, async ({ input, member, services }) => {
  const text = input.upimg.replace(/^data:[^,]*,/, '').replace(/\s/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) refuse('图片格式不正确')
  const bytes = Buffer.from(text, 'base64')
  const accepted = await acceptPicture(services, member.id, bytes)
  if (!accepted.ok) return refuse(accepted.msg)
  const stored = await storePicture(services.db, services.files, bytes, accepted.kind, { memberId: member.id })
  return { msg: '上传成功', sn: stored.sn, imgurl: stored.path }
})

const picturePath = implement(uploads.picturePath, async ({ input, member, db }) => {
  const p = await ownPicturePath(db, member.id, input.sn)
  if (!p) refuse('图片不存在')
  return { imgurl: p }
})

// The uploader reads only the status: a picture whose content cannot be decoded is refused like any
// other that is not one (400), and a fault comes back as 503 from the route, never as 200.
const pictureFile = implement(uploads.pictureFile, ({ services, req, member }) =>
  fileUpload(services, req, member).catch((err: unknown) => {
    if (err instanceof Refusal) return new RawReply(400, err.message)
    throw err
  }),
)

export const uploadCalls = [pictureText, picturePath, pictureFile]

/**
 * The multipart file upload, judged by its status alone: 200 stored, 400 refused, 401 not
 * signed in, 409 the number is taken, 413 too large, 429 past the member's allowance. The
 * client's sn is checked for its form and kept as the picture number only; the path is the
 * server's own.
 */
async function fileUpload(services: Services, req: FastifyRequest, member: Member): Promise<RawReply> {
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
  const taken = await services.db.selectFrom('uploads').select('id').where('sn', '=', sn).executeTakeFirst()
  if (taken) return new RawReply(409, '编号已存在')
  const accepted = await acceptPicture(services, member.id, file)
  if (!accepted.ok) return new RawReply(accepted.status, accepted.msg)
  try {
    await storePicture(services.db, services.files, file, accepted.kind, { memberId: member.id, sn })
  } catch (err) {
    if (err instanceof PictureNumberTaken) return new RawReply(409, '编号已存在')
    throw err
  }
  return new RawReply(200, 'OK')
}
