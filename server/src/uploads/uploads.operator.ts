import { uploads } from '@lumora/contract/operator'
import { implementRoute } from '../protocol/route-registry.ts'
import { badInput, uploadedFile } from '../operator/api.ts'
import { recordAudit } from '../operator/audit.ts'
import { pictureKind, storePicture } from './uploads.service.ts'

/** A picture the operator uploads for an article, an activity or a cover: stored like members' ones, owned by nobody. */
export const uploadsOperatorRoutes = [
  implementRoute(uploads.picture, async ({ services, req, caller: { who } }) => {
    const bytes = await uploadedFile(req, services.settings.UPLOAD_MAX_BYTES)
    const kind = await pictureKind(bytes)
    if (!kind) badInput('只能上传JPG、PNG、GIF或WebP图片')
    const stored = await storePicture(services.db, services.files, bytes, kind, { memberId: null })
    await recordAudit(services.db, who, { action: 'uploads.picture', record: `upload:${stored.sn}`, after: stored })
    return { path: stored.path }
  }),
]
