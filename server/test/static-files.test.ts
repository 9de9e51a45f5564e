/*
 * Builds a small dist folder, precompresses it, and checks how the app serves it and the files
 * under its upload folder. The setup order matters: the files are written first, then compressed,
 * and the app is started with the folder's path in its environment. The tests then read status,
 * headers and raw bytes through one request helper, comparing them with the texts written at the
 * start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/precompress.mjs'
import { buildTestApp, type TestApp } from './harness.ts'

const FOREVER = 'public, max-age=31536000, immutable'
/**
 * Four hundred similar rows make the text long and repetitive, so compression has a clear effect,
 * and the Chinese characters show that multi-byte text survives it.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"行${i}"`).join(',')}]\n`
const page = `<!doctype html><html><head><script type="module" src="/assets/index-Bz6K5gWL.js"></script></head><body>${'<p>澜屋</p>'.repeat(200)}</body></html>`

let t: TestApp
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'assets', 'index-Bz6K5gWL.js'), script)
  writeFileSync(path.join(dist, 'index.html'), page)
  writeFileSync(path.join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  precompress(dist)
  t = await buildTestApp({ seed: false, env: { APP_DIST: dist } })
  const imgs = path.join(t.dataDir, 'upload', 'imgs', '20261224')
  mkdirSync(imgs, { recursive: true })
  // These four bytes are no real picture, which is enough because the uploads test looks at status
  // and headers, not at the content.
  writeFileSync(path.join(imgs, 'q3ZkT0aR9xW2mB7cLp4N.webp'), 'RIFF')
  mkdirSync(path.join(t.dataDir, 'upload', 'video', 'demo'), { recursive: true })
  writeFileSync(path.join(t.dataDir, 'upload', 'video', 'demo', 'clip-1.mp4'), 'mp4')
})
afterAll(async () => {
  // The app is closed before the folder it was given is removed.
  await t?.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * An empty encoding is falsy, so the header is left out altogether instead of being sent blank.
 */
const get = (url: string, acceptEncoding?: string) => t.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe("the app's built files", () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('are sent precompressed to a browser that accepts %j', async (accepts, encoding, decode) => {
    const res = await get('/assets/index-Bz6K5gWL.js', accepts)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the plain reply too, since a shared cache could otherwise hand one
    // browser's encoding to another.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(script)
    // Proves the bytes really shrank to under a third, not just that a header claims an encoding.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 3)
  })

  it('keep hashed assets for a year and have the page checked each time', async () => {
    expect((await get('/assets/index-Bz6K5gWL.js', 'br')).headers['cache-control']).toBe(FOREVER)
    // The names of these files carry no hash, so a new build reuses the same addresses; a long
    // cache time would leave browsers on the old page.
    for (const url of ['/', '/index.html', '/icon.svg']) {
      const res = await get(url, 'br, gzip')
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
    }
    const home = await get('/', 'br')
    expect(home.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(home.rawPayload).toString()).toBe(page)
  })

  it('are not found when missing', async () => {
    expect((await get('/assets/missing-AAAAAAAA.js', 'br')).statusCode).toBe(404)
  })
})

describe('uploads', () => {
  it('keep a file with a random name for a year, and others an hour, never sniffed', async () => {
    const picture = await get('/upload/imgs/20261224/q3ZkT0aR9xW2mB7cLp4N.webp')
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).toBe(FOREVER)
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    // The name clip-1 could be given to other content later, so it gets 3600 seconds, one hour,
    // instead of a year.
    const clip = await get('/upload/video/demo/clip-1.mp4')
    expect(clip.headers['cache-control']).toBe('public, max-age=3600')
  })
})
