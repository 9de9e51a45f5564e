import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { badInput, section, uploadedFile, whoOf } from '../operator/api.ts'
import { recordAudit } from '../operator/audit.ts'
import { pictureKind, storePicture } from './uploads.service.ts'

/** A picture the operator uploads for an article, an activity or a cover: stored like members' ones, owned by nobody. */
export function uploadsOperator(api: FastifyInstance, services: Services): void {
  api.post('/operator/uploads/picture', section(['content', 'promotions', 'goods']), async (req) => {
    const bytes = await uploadedFile(req, services.settings.UPLOAD_MAX_BYTES)
    const kind = await pictureKind(bytes)
    if (!kind) badInput('只能上传JPG、PNG、GIF或WebP图片')
    const stored = await storePicture(services.db, services.files, bytes, kind, { memberId: null })
    await recordAudit(services.db, whoOf(req), { action: 'uploads.picture', record: `upload:${stored.sn}`, after: stored })
    return { code: '0', msg: '', path: stored.path }
  })
}
