/*
 * Starts one test app over a data folder, writes a few uploads straight to disk, then requests
 * `/sized/<width>/<upload path>` and checks the replies. Stored copies are looked up through the
 * app's file service with `sizedPath`. The tests share the app and its folder, so files made or
 * removed by one stay that way for the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { sizedPath } from '../src/uploads/picture-sizes.ts'

const FOREVER = 'public, max-age=31536000, immutable'
const PICTURE = '/upload/imgs/20261224/q3ZkT0aR9xW2mB7cLp4N.webp'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seed: false })
  const folder = path.join(t.dataDir, 'upload', 'imgs', '20261224')
  mkdirSync(folder, { recursive: true })
  const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c83' } }).webp().toBuffer()
  // `PICTURE` starts with a slash, but `path.join` still puts it under `dataDir`, so one constant
  // serves as both disk path and URL part.
  writeFileSync(path.join(t.dataDir, PICTURE), photo)
  writeFileSync(path.join(folder, 'Xz81bQ2kLm9cVt4aPq7R.png'), await sharp({ create: { width: 200, height: 200, channels: 4, background: '#08f8' } }).png().toBuffer())
  writeFileSync(path.join(folder, 'Broken0000000000000a.webp'), 'RIFF not a picture')
  mkdirSync(path.join(t.dataDir, 'upload', 'video'), { recursive: true })
  writeFileSync(path.join(t.dataDir, 'upload', 'video', 'Clip00000000000000aa.mp4'), 'mp4')
})
// `t` stays undefined if `beforeAll` fails, and `?.` then keeps this hook from adding a second
// error.
afterAll(() => t?.close())

const get = (url: string) => t.app.inject({ url })

describe('pictures in the widths of their slots', () => {
  it('are made once in the asked width, proportions kept, as WebP kept for a year', async () => {
    const res = await get(`/sized/240${PICTURE}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe(FOREVER)
    // The source is 600 by 400, so width 240 gives height 400 × 240 / 600 = 160.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 240, height: 160 })
    // kept in the store: the next ask is the same bytes, also after the original is gone
    expect(await t.services.files.exists(sizedPath(PICTURE, 240))).toBe(true)
    // The removal lasts: later tests that expect a 200 ask for the PNG instead.
    await t.services.files.remove(PICTURE)
    const again = await get(`/sized/240${PICTURE}`)
    expect(again.statusCode).toBe(200)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('never enlarge a picture smaller than the width, and turn other picture types into WebP', async () => {
    const res = await get('/sized/1080/upload/imgs/20261224/Xz81bQ2kLm9cVt4aPq7R.png')
    expect(res.statusCode).toBe(200)
    // The source is 200 wide, so asking for 1080 leaves it 200 by 200. Its four channels make
    // `hasAlpha` show that transparency survives the change to WebP.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 200, height: 200, hasAlpha: true })
  })

  it('answer the same ask made many times at once with one copy', async () => {
    const url = '/sized/120/upload/imgs/20261224/Xz81bQ2kLm9cVt4aPq7R.png'
    // All twelve requests start before any reply is awaited, so they can overlap while no 120 copy
    // exists yet.
    const replies = await Promise.all(Array.from({ length: 12 }, () => get(url)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200))
    // Buffers in a Set compare by identity, so the bytes become base64 strings first; size 1 then
    // means identical replies.
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1)
  })

  it.each([
    ['a width not in the list', `/sized/250${PICTURE}`],
    ['a width written another way', `/sized/0240${PICTURE}`],
    ['no picture under the name', '/sized/240/upload/imgs/20261224/Missing0000000000000.webp'],
    ['a file that is no picture', '/sized/240/upload/imgs/20261224/Broken0000000000000a.webp'],
    ['a video', '/sized/240/upload/video/Clip00000000000000aa.mp4'],
    ['a copy of a copy', `/sized/240${sizedPath(PICTURE, 240)}`],
    ['a path out of the uploads', '/sized/240/upload/imgs/..%2F..%2Fsecret.webp'],
  ])('refuse %s with a plain 404', async (_what, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('图片不存在')
  })
})
