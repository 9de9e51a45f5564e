/*
 * Runs the app with its uploads in a local S3-compatible store and checks what members get back:
 * addresses, headers, byte ranges, posters and lookups. The store starts first, because its
 * settings go into the app. The last group stops the store to see how the app copes, so tests that
 * need the bucket have to come before it, and stop is then called once more at the end.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startObjectStore } from '../../scripts/object-store.mjs'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { PNG_BASE64 } from './reliability/fixtures.ts'
import { isStoredFile } from '../src/uploads/uploads.service.ts'
import type * as contract from '@lumora/contract'

// Uploads kept in an S3-compatible bucket: the data folder holds none of them, and members and
// operators see the same addresses and headers as with the folder.
let store: Awaited<ReturnType<typeof startObjectStore>>
let t: TestApp
let me: Caller

/**
 * Expected for member uploads, which are cached for a year, while the demo clips below get an
 * hour.
 */
const FOREVER = 'public, max-age=31536000, immutable'
/**
 * Lists files at any depth as full paths; parentPath is the folder each entry was found in, so
 * nested names come out whole.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))

beforeAll(async () => {
  store = await startObjectStore()
  t = await buildTestApp({ env: store.settings })
  me = await t.signIn()
})
afterAll(async () => {
  await t?.close()
  await store?.stop()
})

/**
 * Sends the request into the app without a network connection, which also gives access to the raw
 * bytes of the reply.
 */
const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers })

describe('uploads in an object store', () => {
  it('keeps the demo data and a member upload in the bucket, none in the data folder, and serves them as the folder does', async () => {
    const up = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: PNG_BASE64 })
    expect(up).toMatchObject({ code: '0' })
    // A folder of eight digits and a name of 24 characters; the PNG sent in comes back with a
    // .webp address.
    expect(up.imgurl).toMatch(/^\/upload\/imgs\/\d{8}\/[A-Za-z0-9]{24}\.webp$/)
    // Looks only at paths with an upload folder in them, as other files may live in the data
    // folder.
    expect(filesUnder(t.dataDir).filter((f) => f.includes(`${path.sep}upload${path.sep}`))).toEqual([])

    const picture = await get(up.imgurl)
    expect(picture.statusCode).toBe(200)
    expect([picture.headers['content-type'], picture.headers['cache-control'], picture.headers['x-content-type-options']]).toEqual(['image/webp', FOREVER, 'nosniff'])
    // Decodes the bytes, so a wrong body behind the right content type would be caught.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 1, height: 1 })
    // the address the app builds: the base address and the path with its own slash
    expect((await get(`/${up.imgurl}`)).rawPayload.equals(picture.rawPayload)).toBe(true)

    // HEAD must announce the same length as GET while sending no body.
    const head = await get(up.imgurl, {}, 'HEAD')
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(picture.rawPayload.length), ''])
    // Sending the etag back gets 304, so a client with a copy need not load it again.
    expect((await get(up.imgurl, { 'if-none-match': String(picture.headers.etag) })).statusCode).toBe(304)
  })

  it('serves a part of a demo clip, as a video player asks for it', async () => {
    const whole = await get('/upload/video/demo/demo-1.mp4')
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges'], whole.headers['cache-control']]).toEqual([200, 'video/mp4', 'bytes', 'public, max-age=3600'])
    // Both ends of a range count, so 4-11 is eight bytes. An MP4 file opens with a four-byte size
    // followed by ftyp and its brand, hence the text.
    const part = await get('/upload/video/demo/demo-1.mp4', { range: 'bytes=4-11' })
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 4-11/${whole.rawPayload.length}`, 'ftypisom'])
  })

  it('answers every form of a single range with exactly its bytes, and a range past the end with 416', async () => {
    const clip = '/upload/video/demo/demo-1.mp4'
    const whole = (await get(clip)).rawPayload
    const size = whole.length
    // The range includes its end while subarray stops before it, hence end + 1. latin1 maps each
    // byte to one character, so binary data can be compared as text without loss.
    const part = (start: number, end: number) => [206, `bytes ${start}-${end}/${size}`, whole.subarray(start, end + 1).toString('latin1')]
    // With a size of 1000, bytes=-8 means 992-999, bytes=-1010 is cut to 0-999, and bytes=10-1100
    // to 10-999. bytes=1000- starts just past the last byte and bytes=-0 asks for nothing, so both
    // get 416 with the size in Content-Range.
    const cases: [string, unknown[]][] = [
      ['bytes=0-0', part(0, 0)],
      ['bytes=4-11', part(4, 11)],
      ['bytes=-1', part(size - 1, size - 1)],
      ['bytes=-8', part(size - 8, size - 1)],
      [`bytes=-${size + 10}`, part(0, size - 1)],
      [`bytes=${size - 3}-`, part(size - 3, size - 1)],
      [`bytes=10-${size + 100}`, part(10, size - 1)],
      [`bytes=${size}-`, [416, `bytes */${size}`, '请求的范围不存在']],
      ['bytes=-0', [416, `bytes */${size}`, '请求的范围不存在']],
    ]
    for (const [range, expected] of cases) {
      const res = await get(clip, { range })
      // A 416 carries a Chinese message, so it is decoded as UTF-8. The range passed to expect
      // names the failing case.
      expect([res.statusCode, res.headers['content-range'], res.rawPayload.toString(res.statusCode === 206 ? 'latin1' : 'utf8')], range).toEqual(expected)
      if (res.statusCode === 206) expect(Number(res.headers['content-length']), range).toBe(res.rawPayload.length)
    }
    // forms served whole: several ranges, another unit, a backwards range
    for (const range of ['bytes=0-1,4-5', 'items=0-1', 'bytes=9-3']) {
      const res = await get(clip, { range })
      // 200 with the full size means that the Range header was set aside, not refused.
      expect([res.statusCode, res.rawPayload.length], range).toEqual([200, size])
    }
  })

  // The encoded dots in the third address decode to a parent folder, which must not lead to a file
  // outside the uploads. Each case ends in a plain 404, so none of these names may surface as a
  // server error.
  it.each([
    ['a file that is not there', '/upload/imgs/20261224/AAAAAAAAAAAAAAAAAAAAAAAA.webp'],
    ['a name longer than any store takes', `/upload/imgs/${'a'.repeat(5000)}.webp`],
    ['a climb out of the uploads', '/upload/%2e%2e/lumora.db'],
    ['an odd name', '/upload/imgs/a%20b.webp'],
  ])('answers %s with 404', async (_case, url) => {
    const res = await get(url)
    expect([res.statusCode, res.headers['x-content-type-options']]).toEqual([404, 'nosniff'])
  })

  it('draws and serves the member poster from the member picture in the bucket', async () => {
    const who = await t.signIn('13800000002')
    const share = await who<typeof contract.wallet.referral>('Share')
    expect(share).toMatchObject({ code: '0' })
    const poster = await get(share.hdimg)
    expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('checks operator pictures against the bucket', async () => {
    const who = await t.signIn('13800000003')
    const up = await who<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: PNG_BASE64 })
    expect(await isStoredFile(t.services.files, up.imgurl, ['.webp'])).toBe(true)
    // Changing the last six characters keeps the address well formed, so only a look into the
    // bucket can tell that no such file exists.
    expect(await isStoredFile(t.services.files, up.imgurl.replace(/\w{6}\.webp$/, 'zzzzzz.webp'), ['.webp'])).toBe(false)
  })
})

describe('an object store that cannot be reached', () => {
  it('refuses an upload keeping no record of it, and answers its files with 503', async () => {
    const rows = async () => (await t.db.selectFrom('uploads').select('id').execute()).length
    const before = await rows()
    // The app keeps running with its store gone, which is what the rest of this test needs.
    await store.stop()
    const up = await me('BaoXiuImg2', { upimg: PNG_BASE64 })
    expect(up.code).not.toBe('0')
    // The member must get a message in Chinese, not a raw storage error.
    expect(up.msg).toMatch(/[\u4e00-\u9fa5]/)
    // No row may remain, or it would point to a file that was not stored.
    expect(await rows()).toBe(before)
    const clip = await get('/upload/video/demo/demo-1.mp4')
    // The clip still exists, so an outage is answered with 503 and kept apart from the 404 of a
    // missing file.
    expect([clip.statusCode, clip.body]).toEqual([503, '文件服务暂时不可用，请稍后再试'])
  })
})
