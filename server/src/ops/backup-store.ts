import { createReadStream, readdirSync, statSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3'
import type { Settings } from '../settings.ts'
import { s3Options } from '../storage/index.ts'
import { s3Client } from '../storage/s3.ts'

/** Where the scheduled copies of the database are kept: the backup folder, or the bucket with STORAGE=s3. */
export interface BackupStore {
  /** where they are, for the operator */
  where: string
  /** the names of the copies kept, oldest first */
  list(): Promise<string[]>
  /** takes a finished copy made in the backup folder */
  keep(file: string, name: string): Promise<void>
  remove(name: string): Promise<void>
}

const COPY = /^lumora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/

/** "lumora-2027-01-03T15-04-05-123Z.db": names sort by time */
export const copyName = (at: Date) => `lumora-${at.toISOString().replace(/[:.]/g, '-')}.db`

/** when a copy was made, from its name */
export function copyTime(name: string): number {
  const m = /^lumora-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.db$/.exec(name)
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : NaN
}

export function backupStore(settings: Settings): BackupStore {
  return settings.STORAGE === 's3' ? bucketBackups(settings) : folderBackups(settings.backupDir)
}

function folderBackups(dir: string): BackupStore {
  return {
    where: dir,
    list: async () => {
      try {
        return readdirSync(dir).filter((f) => COPY.test(f)).sort()
      } catch {
        return []
      }
    },
    // the copy was made in this folder under its name already
    keep: async () => undefined,
    // deleting a large file frees its blocks: not on the event loop
    remove: (name) => rm(path.join(dir, name), { force: true }),
  }
}

/** Copies under <S3_PREFIX>backups/ in the uploads' bucket; never under upload/, so never served. */
function bucketBackups(settings: Settings): BackupStore {
  const opts = s3Options(settings)
  const client = s3Client(opts)
  const folder = `${opts.prefix}backups/`
  return {
    where: `s3://${opts.bucket}/${folder}`,
    async list() {
      const names: string[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: opts.bucket, Prefix: folder, ContinuationToken }))
        for (const o of page.Contents ?? []) if (o.Key && COPY.test(o.Key.slice(folder.length))) names.push(o.Key.slice(folder.length))
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return names.sort()
    },
    async keep(file, name) {
      // streamed with its length: a copy of several gigabytes never sits in memory (one object holds up to 5 GB)
      try {
        await client.send(
          new PutObjectCommand({ Bucket: opts.bucket, Key: folder + name, Body: createReadStream(file), ContentLength: statSync(file).size, ContentType: 'application/vnd.sqlite3' }),
        )
      } finally {
        // kept or not, it does not pile up here: the next run makes a fresh one
        await rm(file, { force: true })
      }
    },
    remove: async (name) => {
      await client.send(new DeleteObjectCommand({ Bucket: opts.bucket, Key: folder + name }))
    },
  }
}
