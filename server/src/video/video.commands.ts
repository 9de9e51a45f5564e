/*
 * Turns command-line options into calls on the video show. Publishing and removing go through
 * videoActions with CLI as the actor, so they run the same audited code as the operator routes,
 * while listing only reads. Adding works from local files to stored ones: the video and the
 * optional cover are read, stored under server paths, and those paths are then published.
 */
import { readFileSync } from 'node:fs'
import { command, lines, recordCommand, required, UsageError, type CommandSet } from '../operator/command.ts'
import { pictureKind, storePicture } from '../uploads/uploads.service.ts'
import { chinaMinute } from '../util/time.ts'
import { allVideos, storeVideoFile } from './video.admin.ts'
import { CLI } from '../operator/audit.ts'
import { videoActions } from './video.operator.ts'

/**
 * Whatever makes the read fail, a missing file or a directory, the operator sees one UsageError
 * naming the option.
 */
const readLocal = (file: string, label: string): Buffer => {
  try {
    return readFileSync(file)
  } catch {
    throw new UsageError(`${label}: cannot read ${file}`)
  }
}

/** Operator commands of the video show: a local MP4 (and cover) is stored under /upload/ and published. */
export const videoCommands: CommandSet = {
  'videos:list': command({
    usage: 'videos:list',
    options: {},
    async run({ db }) {
      const rows = await allVideos(db)
      return lines(rows, (v) => `${v.id}\t${chinaMinute(v.created_at)}\t${v.title}\t${v.publisher}\t${v.file}`, '(none)')
    },
  }),
  'videos:add': command({
    usage: 'videos:add --title 标题 --publisher 发布人 --file ./clip.mp4 [--cover ./cover.png]',
    options: { title: 'one', publisher: 'one', file: 'one', cover: 'one' },
    async run(services, o) {
      const title = required(o.title, 'title')
      const publisher = required(o.publisher, 'publisher')
      const file = await storeVideoFile(services.files, readLocal(required(o.file, 'file'), '--file'))
      // Stays undefined without --cover; publishVideo then draws a picture from the title and
      // publisher.
      let cover: string | undefined
      if (o.cover) {
        const bytes = readLocal(o.cover, '--cover')
        // Judged from the bytes alone, so the file's extension plays no part.
        const kind = await pictureKind(bytes)
        if (!kind) throw new UsageError('--cover must be a PNG or JPEG picture')
        cover = (await storePicture(services.db, services.files, bytes, kind, { memberId: null })).path
      }
      const id = await videoActions.publish(services, CLI, { title, publisher, file, cover })
      return `video ${id} published`
    },
  }),
  'videos:remove': recordCommand('videos:remove --id 3', ({ db }, id) => videoActions.remove(db, CLI, id), (id) => `video ${id} removed with its likes and comments`),
  'comments:remove': recordCommand('comments:remove --id 17', ({ db }, id) => videoActions.removeComment(db, CLI, id), (id) => `comment ${id} removed`),
}
