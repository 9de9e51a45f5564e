import { readFileSync } from 'node:fs'
import { options, required, UsageError, type CommandSet } from '../operator/command.ts'
import { asUsage } from '../promotions/operator-body.ts'
import { pictureKind, storePicture } from '../uploads/uploads.service.ts'
import { chinaMinute } from '../util/time.ts'
import { allVideos, publishVideo, removeComment, removeVideo, storeVideoFile } from './video.admin.ts'

const idOf = (text: string): number => {
  if (!/^\d{1,9}$/.test(text)) throw new UsageError('--id must be a whole number')
  return Number(text)
}

const readLocal = (file: string, label: string): Buffer => {
  try {
    return readFileSync(file)
  } catch {
    throw new UsageError(`${label}: cannot read ${file}`)
  }
}


/** Operator commands of the video show: a local MP4 (and cover) is stored under /upload/ and published. */
export const videoCommands: CommandSet = {
  'videos:list': {
    usage: 'videos:list',
    async run({ db }) {
      const rows = await allVideos(db)
      return rows.map((v) => `${v.id}\t${chinaMinute(v.created_at)}\t${v.title}\t${v.publisher}\t${v.file}`).join('\n') || '(none)'
    },
  },
  'videos:add': {
    usage: 'videos:add --title 标题 --publisher 发布人 --file ./clip.mp4 [--cover ./cover.png]',
    async run(services, args) {
      const o = options(args)
      const title = required(o, 'title')
      const publisher = required(o, 'publisher')
      const file = await asUsage(() => storeVideoFile(services.uploadRoot, readLocal(required(o, 'file'), '--file')))
      let cover: string | undefined
      if (o.cover) {
        const bytes = readLocal(o.cover, '--cover')
        const kind = pictureKind(bytes)
        if (!kind) throw new UsageError('--cover must be a PNG or JPEG picture')
        cover = (await storePicture(services.db, services.uploadRoot, bytes, kind, { memberId: null })).path
      }
      const id = await asUsage(() => publishVideo(services, { title, publisher, file, cover }))
      return `video ${id} published`
    },
  },
  'videos:remove': {
    usage: 'videos:remove --id 3',
    async run({ db }, args) {
      const id = idOf(required(options(args), 'id'))
      await asUsage(() => removeVideo(db, id))
      return `video ${id} removed with its likes and comments`
    },
  },
  'comments:remove': {
    usage: 'comments:remove --id 17',
    async run({ db }, args) {
      const id = idOf(required(options(args), 'id'))
      await asUsage(() => removeComment(db, id))
      return `comment ${id} removed`
    },
  },
}
