import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException, type HeadObjectCommandOutput } from '@aws-sdk/client-s3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { isUploadPath, typeOf, uploadCaching, type FileStore } from './index.ts'

export interface S3Options {
  bucket: string
  /** an S3-compatible service's address; unset, the provider's own for the region */
  endpoint?: string
  region: string
  /** put before every key, for a bucket shared with other data ("lumora/") */
  prefix: string
  /** bucket in the path rather than the host name, as most S3-compatible services want */
  forcePathStyle: boolean
  /** unset, the client's own chain (environment, instance role) gives them */
  credentials?: { accessKeyId: string; secretAccessKey: string }
}

const status = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined)
const TEXT = 'text/plain; charset=utf-8'

/** The server path a request asks for ("//upload/..." too), or null when it names no stored file. */
function pathOf(url: string): string | null {
  try {
    const serverPath = decodeURIComponent(url.split('?')[0]!.replace(/^\/+/, '/'))
    return isUploadPath(serverPath) ? serverPath : null
  } catch {
    return null
  }
}

/** The request headers a reply of a stored file depends on, passed on to the bucket. */
function conditions(headers: FastifyRequest['headers']) {
  const one = (name: string) => {
    const v = headers[name]
    return typeof v === 'string' && v.length <= 200 ? v : undefined
  }
  const range = one('range')
  const since = one('if-modified-since')
  const sinceDate = since ? new Date(since) : undefined
  return {
    Range: range && /^bytes=(\d+-\d*|-\d+)$/.test(range) ? range : undefined,
    IfNoneMatch: one('if-none-match'),
    IfModifiedSince: sinceDate && !Number.isNaN(sinceDate.getTime()) ? sinceDate : undefined,
  }
}

/** The client of the bucket the options name. */
export function s3Client(opts: S3Options): S3Client {
  return new S3Client({
    endpoint: opts.endpoint,
    region: opts.region,
    forcePathStyle: opts.forcePathStyle,
    credentials: opts.credentials,
    // many S3-compatible services know only the checksums S3 itself asked for before 2025
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
}

/**
 * Files in an S3-compatible bucket, named by their server path without its leading slash (and the
 * prefix before it). Every backend process reads what any other wrote; the backend serves them
 * itself with the headers the folder store gives, so the bucket need not be public.
 */
export function s3Store(opts: S3Options): FileStore {
  const client = s3Client(opts)
  const Bucket = opts.bucket
  const keyOf = (serverPath: string) => {
    if (!isUploadPath(serverPath)) throw new Error(`not an upload path: ${JSON.stringify(serverPath)}`)
    return `${opts.prefix}${serverPath.slice(1)}`
  }

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const serverPath = pathOf(req.url)
    if (!serverPath) return reply.code(404).type(TEXT).send('文件不存在')
    const asked = { Bucket, Key: keyOf(serverPath), ...conditions(req.headers) }
    let got: HeadObjectCommandOutput & { Body?: unknown }
    try {
      got = await client.send(req.method === 'HEAD' ? new HeadObjectCommand(asked) : new GetObjectCommand(asked))
    } catch (err) {
      const code = status(err)
      if (code === 304) return reply.code(304).send()
      if (code === 404 || code === 403) return reply.code(404).type(TEXT).send('文件不存在')
      if (code === 416) return reply.code(416).type(TEXT).send('请求的范围不存在')
      req.log.error({ err }, 'file store unavailable')
      return reply.code(503).type(TEXT).send('文件服务暂时不可用，请稍后再试')
    }
    reply
      .code(got.ContentRange ? 206 : 200)
      .type(typeOf(serverPath))
      .header('Cache-Control', uploadCaching(serverPath))
      .header('Accept-Ranges', 'bytes')
    if (got.ContentLength !== undefined) reply.header('Content-Length', got.ContentLength)
    if (got.ContentRange) reply.header('Content-Range', got.ContentRange)
    if (got.ETag) reply.header('ETag', got.ETag)
    if (got.LastModified) reply.header('Last-Modified', got.LastModified.toUTCString())
    return reply.send(req.method === 'HEAD' ? undefined : (got.Body as Readable))
  }

  return {
    async write(serverPath, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(serverPath), Body: bytes, ContentType: typeOf(serverPath), CacheControl: uploadCaching(serverPath) }))
    },
    async read(serverPath) {
      if (!isUploadPath(serverPath)) return null
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(serverPath) }))
        return Buffer.from(await got.Body!.transformToByteArray())
      } catch (err) {
        if (status(err) === 404) return null
        throw err
      }
    },
    async exists(serverPath) {
      if (!isUploadPath(serverPath)) return false
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(serverPath) }))
        return true
      } catch (err) {
        if (status(err) === 404) return false
        throw err
      }
    },
    async serve(app) {
      app.route({ method: ['GET', 'HEAD'], url: '/upload/*', exposeHeadRoute: false, handler: answer })
    },
  }
}
