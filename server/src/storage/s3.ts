import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException, type HeadObjectCommandOutput } from '@aws-sdk/client-s3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Transform, type Readable } from 'node:stream'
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

/** The conditions of a request, passed on to the bucket. */
function conditions(headers: FastifyRequest['headers']) {
  const since = one(headers, 'if-modified-since')
  const sinceDate = since ? new Date(since) : undefined
  return {
    IfNoneMatch: one(headers, 'if-none-match'),
    IfModifiedSince: sinceDate && !Number.isNaN(sinceDate.getTime()) ? sinceDate : undefined,
  }
}

const one = (headers: FastifyRequest['headers'], name: string) => {
  const v = headers[name]
  return typeof v === 'string' && v.length <= 200 ? v : undefined
}

/** A single byte range of a file of `size` bytes, first and last byte included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * The one range a Range header asks for in a file of `size` bytes: "a-b", "a-" or the last n bytes
 * "-n", the end cut to the file. Gives null for no range or a form this server does not serve in
 * parts (several ranges, other units), so the whole file is sent; 'unsatisfiable' when it starts
 * past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const last = Number(m[2])
    if (last === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - last), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/** Where a Content-Range answer ("bytes 0-99/1000") starts and ends. */
function answeredRange(contentRange: string | undefined): ByteRange | null {
  const m = contentRange ? /^bytes (\d+)-(\d+)\//.exec(contentRange) : null
  return m ? { start: Number(m[1]), end: Number(m[2]) } : null
}

/** Passes on only the bytes `from` skip..skip+length of a stream and drops the rest. */
function cut(skip: number, length: number): Transform {
  let at = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, skip - at)
      const to = Math.min(chunk.length, skip + length - at)
      at += chunk.length
      done(null, to > from ? chunk.subarray(from, to) : undefined)
    },
  })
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

  /** The store's error as this server's answer: missing, not modified, or unavailable. */
  const failed = (req: FastifyRequest, reply: FastifyReply, err: unknown) => {
    const code = status(err)
    if (code === 304) return reply.code(304).send()
    if (code === 404 || code === 403) return reply.code(404).type(TEXT).send('文件不存在')
    req.log.error({ err }, 'file store unavailable')
    return reply.code(503).type(TEXT).send('文件服务暂时不可用，请稍后再试')
  }

  const headers = (reply: FastifyReply, serverPath: string, got: HeadObjectCommandOutput) => {
    reply.type(typeOf(serverPath)).header('Cache-Control', uploadCaching(serverPath)).header('Accept-Ranges', 'bytes')
    if (got.ETag) reply.header('ETag', got.ETag)
    if (got.LastModified) reply.header('Last-Modified', got.LastModified.toUTCString())
  }

  /**
   * A part of a file: its size from the store first, then the range worked out here and asked for
   * explicitly, of that very version. What the store sends beyond the range (some S3-compatible
   * services answer "0-0" with the whole file) is cut off, so the reply is always the asked part.
   */
  const answerPart = async (req: FastifyRequest, reply: FastifyReply, serverPath: string, rangeHeader: string) => {
    const asked = { Bucket, Key: keyOf(serverPath), ...conditions(req.headers) }
    let head: HeadObjectCommandOutput
    try {
      head = await client.send(new HeadObjectCommand(asked))
    } catch (err) {
      return failed(req, reply, err)
    }
    const size = head.ContentLength ?? 0
    const range = byteRange(rangeHeader, size)
    if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).type(TEXT).send('请求的范围不存在')
    let got: HeadObjectCommandOutput & { Body?: unknown }
    try {
      got = await client.send(new GetObjectCommand({ Bucket, Key: asked.Key, IfMatch: head.ETag, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
    } catch (err) {
      return failed(req, reply, err)
    }
    headers(reply, serverPath, got)
    if (!range) {
      if (got.ContentLength !== undefined) reply.header('Content-Length', got.ContentLength)
      return reply.code(200).send(got.Body as Readable)
    }
    const length = range.end - range.start + 1
    const sent = answeredRange(got.ContentRange) ?? { start: 0, end: size - 1 }
    if (sent.start > range.start || sent.end < range.end) {
      ;(got.Body as Readable).destroy()
      req.log.error({ asked: range, sent }, 'file store answered another range')
      return reply.code(503).type(TEXT).send('文件服务暂时不可用，请稍后再试')
    }
    const body = got.Body as Readable
    const exact = sent.start === range.start && sent.end === range.end
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', length)
    return reply.send(exact ? body : body.pipe(cut(range.start - sent.start, length)))
  }

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const serverPath = pathOf(req.url)
    if (!serverPath) return reply.code(404).type(TEXT).send('文件不存在')
    const rangeHeader = one(req.headers, 'range')
    if (req.method === 'GET' && rangeHeader) return answerPart(req, reply, serverPath, rangeHeader)
    const asked = { Bucket, Key: keyOf(serverPath), ...conditions(req.headers) }
    let got: HeadObjectCommandOutput & { Body?: unknown }
    try {
      got = await client.send(req.method === 'HEAD' ? new HeadObjectCommand(asked) : new GetObjectCommand(asked))
    } catch (err) {
      return failed(req, reply, err)
    }
    headers(reply, serverPath, got)
    if (got.ContentLength !== undefined) reply.header('Content-Length', got.ContentLength)
    return reply.code(200).send(req.method === 'HEAD' ? undefined : (got.Body as Readable))
  }

  return {
    async write(serverPath, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(serverPath), Body: bytes, ContentType: typeOf(serverPath), CacheControl: uploadCaching(serverPath) }))
    },
    async remove(serverPath) {
      if (isUploadPath(serverPath)) await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(serverPath) }))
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
