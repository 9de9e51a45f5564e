import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { folderStore } from './folder.ts'
import { s3Store, type S3Options } from './s3.ts'

/**
 * Where the files under /upload/ live: the data folder of one machine, or an S3-compatible bucket
 * that every backend process shares. Files are named by their server path ("/upload/imgs/...");
 * the addresses members see are the same whichever store holds them.
 */
export interface FileStore {
  write(serverPath: string, bytes: Buffer): Promise<void>
  /** the file's bytes, or null when there is none */
  read(serverPath: string): Promise<Buffer | null>
  exists(serverPath: string): Promise<boolean>
  /** deletes the file; one that is not there is no fault */
  remove(serverPath: string): Promise<void>
  /** answers GET and HEAD of /upload/* from this store */
  serve(app: FastifyInstance): Promise<void>
}

/** The store the settings name: the data folder unless STORAGE=s3. */
export function fileStore(settings: Settings): FileStore {
  if (settings.STORAGE !== 's3') return folderStore(settings.DATA_DIR)
  return s3Store(s3Options(settings))
}

/** The bucket of the settings (STORAGE=s3), for the uploads and for what else is kept there (database copies). */
export function s3Options(settings: Settings): S3Options {
  return {
    bucket: settings.S3_BUCKET!,
    endpoint: settings.S3_ENDPOINT,
    region: settings.S3_REGION,
    prefix: settings.S3_PREFIX,
    forcePathStyle: settings.S3_FORCE_PATH_STYLE === 'on',
    credentials: settings.S3_ACCESS_KEY_ID ? { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY! } : undefined,
  }
}

/** longer than any name this server gives, and well inside what every store takes as a name */
const MAX_UPLOAD_PATH = 512

/**
 * Whether a path can name a stored file at all: under /upload/, of plain characters, with no "."
 * or ".." segment, so no store ever reads outside its own files; and short enough for every store.
 */
export function isUploadPath(serverPath: string): boolean {
  if (serverPath.length > MAX_UPLOAD_PATH) return false
  if (!/^\/upload(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/.test(serverPath)) return false
  return !serverPath.split('/').some((part) => part === '.' || part === '..')
}

const TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
}

/** The type a stored file is served as: by its name, which the server made itself. */
export function typeOf(serverPath: string): string {
  return TYPES[path.extname(serverPath).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * A stored upload is never written again under its name when that name is random (pictures,
 * videos); other files under /upload/ (the demo clips) may be replaced by a new version.
 */
export function uploadCaching(serverPath: string): string {
  return /^[A-Za-z0-9]{16,}\.\w+$/.test(path.basename(serverPath)) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600'
}
