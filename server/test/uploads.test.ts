/*
 * Sends pictures through both upload forms, base64 text to BaoXiuImg2 and a multipart file to
 * BaoXiuImg.ashx, and checks what is accepted, stored, served and refused. The two forms report
 * differently: the text form answers with a code in its body, the file form with an HTTP status.
 * Refusals are mostly proved by comparing the number of upload rows and of files on disk before
 * and after. The cases share one app, so those that swap its store or lower its limits put the old
 * values back in a finally block.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { chargeUpload } from '../src/uploads/allowance.ts'
import { pictureKind } from '../src/uploads/picture-kind.ts'
import { STORED_MAX_SIDE } from '../src/uploads/stored-picture.ts'
import sharp from 'sharp'
import { folderStore } from '../src/storage/folder.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let me: Caller
let other: Caller

beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off' } })
  me = await t.signIn('13800000001')
  other = await t.signIn('13800000003')
})
afterAll(() => t?.close())

/**
 * Its byte length also serves as the unit for the byte limits further down, where four times this
 * length leaves room for exactly four uploads.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
const webp = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
)
const html = Buffer.from('<html><body><script>document.title="x"</script></body></html>')

/** A PNG chunk with its length and checksum, so that a forged file is otherwise well made. */
function chunk(type: string, data: Buffer): Buffer {
  // The length field counts the data alone, while the checksum covers type and data but not the
  // length. A chunk is therefore 12 bytes longer than its data: 4 for the length, 4 for the type,
  // 4 for the checksum.
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

const pngHeader = png.subarray(0, 33) // signature and IHDR
/**
 * Each entry passes a shallower check and fails a deeper one. The offsets follow the PNG layout:
 * the signature is 8 bytes and IHDR takes 4 + 4 + 13 + 4 = 25, which makes 33, so its checksum
 * sits at 29 to 32 and is overwritten with zeros in the broken one. The next chunk's data starts
 * at 33 + 8 = 41; the 13 bytes up to 54 are wrapped again by chunk, with no IEND after them.
 */
const forged: Array<[string, Buffer]> = [
  ['a PNG signature followed by HTML', Buffer.concat([png.subarray(0, 8), html])],
  ['a PNG header followed by HTML', Buffer.concat([pngHeader, html])],
  ['a PNG whose last chunk is followed by HTML', Buffer.concat([png, html])],
  ['a PNG with a broken checksum', Buffer.concat([pngHeader.subarray(0, 29), Buffer.from([0, 0, 0, 0]), png.subarray(33)])],
  ['a PNG that never ends', Buffer.concat([pngHeader, chunk('IDAT', png.subarray(41, 54))])],
  ['a WebP with HTML after its RIFF body', Buffer.concat([webp, html])],
  ['a JPEG signature followed by HTML', Buffer.concat([jpeg.subarray(0, 3), html])],
  ['a GIF signature followed by HTML', Buffer.concat([gif.subarray(0, 6), html])],
  ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')],
  ['an HTML page', html],
]
const genuine: Array<[string, Buffer]> = [
  ['png', png],
  ['jpg', jpeg],
  ['gif', gif],
  ['webp', webp],
]

/** The multipart file upload as the host's uploader sends it. */
async function fileUpload(file: Buffer, sn: string, cookie?: string) {
  // The file part claims to be a.png of type image/png whatever bytes it holds, so JPEG, GIF and
  // WebP pass, and forgeries fail, on their content alone. Without a cookie the header is left
  // out, which makes the request one without a session.
  const boundary = '----lumora' + Math.random().toString(16).slice(2)
  const part = (head: string, body: Buffer | string) => Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')])
  const payload = Buffer.concat([
    part('Content-Disposition: form-data; name="client"', 'file'),
    part('Content-Disposition: form-data; name="sn"', sn),
    part('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png', file),
    Buffer.from(`--${boundary}--\r\n`),
  ])
  return t.app.inject({
    method: 'POST',
    url: '/app/BaoXiuImg.ashx',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
    payload,
  })
}

/**
 * The file form lets the client choose the picture's number, so each upload needs a fresh one
 * unless a case wants a clash.
 */
const uid = () => `u${Date.now()}${Math.random().toString(36).slice(2, 10)}`

async function uploadRows() {
  return t.db.selectFrom('uploads').selectAll().orderBy('id').execute()
}

function storedFiles(): string[] {
  const root = path.join(t.dataDir, 'upload', 'imgs')
  // readdirSync would throw on a folder that does not exist yet, as may be the case before the
  // first upload.
  if (!existsSync(root)) return []
  return readdirSync(root).flatMap((d) => readdirSync(path.join(root, d)).map((f) => `${d}/${f}`))
}

describe('who may upload', () => {
  it('refuses both upload forms without a session and stores nothing', async () => {
    // Counts are compared with a starting value, not with zero, because earlier cases leave their
    // rows and files in the shared app.
    const rows = (await uploadRows()).length
    const files = storedFiles().length
    expect(await t.call('BaoXiuImg2', { upimg: png.toString('base64') })).toMatchObject({ code: '1' })
    expect((await fileUpload(png, uid())).statusCode).toBe(401)
    expect((await uploadRows()).length).toBe(rows)
    expect(storedFiles().length).toBe(files)
  })
})

describe('picture content', () => {
  it.each(genuine)('stores a real %s picture as WebP and serves it with its type and nosniff', async (_kind, bytes) => {
    const up = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: bytes.toString('base64') })
    expect(up).toMatchObject({ code: '0', msg: '上传成功' })
    expect(up.imgurl).toMatch(/^\/upload\/imgs\/\d{8}\/[A-Za-z0-9]{22,}\.webp$/)
    // No cookie is sent: a stored picture is served to anyone who has its path, which is why the
    // names must be hard to guess.
    const res = await t.app.inject({ url: up.imgurl })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(await pictureKind(res.rawPayload)).toBe('webp')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 1, height: 1 })

    const sn = uid()
    expect((await fileUpload(bytes, sn, me.cookie)).statusCode).toBe(200)
    const row = await t.db.selectFrom('uploads').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
    expect(row.path).toMatch(/\.webp$/)
  })

  it('keeps a photo upright at the size it is shown, without its metadata', async () => {
    // as a phone sends a photo: 4000 x 3000 pixels lying on its side, with its orientation and camera
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7aa' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Phone', Copyright: 'member' } } })
      .toBuffer()
    const stored = async (url: string) => (await t.app.inject({ url })).rawPayload
    const up = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: photo.toString('base64') })
    const sn = uid()
    expect((await fileUpload(photo, sn, me.cookie)).statusCode).toBe(200)
    const row = await t.db.selectFrom('uploads').select('path').where('sn', '=', sn).executeTakeFirstOrThrow()
    for (const url of [up.imgurl, row.path]) {
      const meta = await sharp(await stored(url)).metadata()
      // Orientation 6 means a quarter turn, so 4000 x 3000 pixels are shown as 3000 x 4000. The
      // longer side shrinks to STORED_MAX_SIDE and the width follows at 3000 / 4000 = 0.75 of it.
      // Dropping the orientation without turning the pixels would swap the two.
      expect(meta).toMatchObject({ format: 'webp', width: STORED_MAX_SIDE * 0.75, height: STORED_MAX_SIDE })
      expect(meta.exif).toBeUndefined()
      expect(meta.orientation).toBeUndefined()
    }
  })

  it('keeps an animation animated', async () => {
    const frame = (colour: string) => sharp({ create: { width: 20, height: 20, channels: 3, background: colour } }).png().toBuffer()
    const animation = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).gif().toBuffer()
    const up = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: animation.toString('base64') })
    expect(up).toMatchObject({ code: '0' })
    expect(await sharp((await t.app.inject({ url: up.imgurl })).rawPayload).metadata()).toMatchObject({ format: 'webp', pages: 2 })
  })

  it('refuses a JPEG whose content does not decode in both upload forms and stores nothing', async () => {
    const rows = (await uploadRows()).length
    const files = storedFiles().length
    // The first 20 bytes come from the real JPEG, so its signature matches; the 200 filler bytes
    // after them make the picture undecodable. A check of the signature alone would let this
    // through.
    const broken = Buffer.concat([jpeg.subarray(0, 20), Buffer.alloc(200, 0x41)])
    expect(await me('BaoXiuImg2', { upimg: broken.toString('base64') })).toMatchObject({ code: '2', msg: '只能上传JPG、PNG、GIF或WebP图片' })
    expect((await fileUpload(broken, uid(), me.cookie)).statusCode).toBe(400)
    expect((await uploadRows()).length).toBe(rows)
    expect(storedFiles().length).toBe(files)
  })

  it.each(forged)('refuses %s in both upload forms and stores nothing', async (_, bytes) => {
    const rows = (await uploadRows()).length
    const files = storedFiles().length
    expect(await me('BaoXiuImg2', { upimg: bytes.toString('base64') })).toMatchObject({ code: '2', msg: '只能上传JPG、PNG、GIF或WebP图片' })
    expect((await fileUpload(bytes, uid(), me.cookie)).statusCode).toBe(400)
    expect((await uploadRows()).length).toBe(rows)
    expect(storedFiles().length).toBe(files)
  })

  it('names stored pictures at random, not by their order', async () => {
    const paths: string[] = []
    for (let i = 0; i < 3; i++) paths.push((await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png.toString('base64') })).imgurl)
    const names = paths.map((p) => path.basename(p, '.webp'))
    expect(new Set(names).size).toBe(3)
    for (const n of names) expect(n).not.toMatch(/^\d+$/)
  })
})

describe('picture numbers belong to their uploader', () => {
  it('resolves a number only for its owner; another member\'s is not found', async () => {
    const up = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png.toString('base64') })
    expect(await me<typeof contract.uploads.picturePath>('BaoXiuDetail', { edt: 1, sn: up.sn })).toMatchObject({ code: '0', imgurl: up.imgurl })
    expect(await other<typeof contract.uploads.picturePath>('BaoXiuDetail', { edt: 1, sn: up.sn })).toMatchObject({ code: '2', msg: '图片不存在' })
    expect(await t.call<typeof contract.uploads.picturePath>('BaoXiuDetail', { edt: 1, sn: up.sn })).toMatchObject({ code: '1' })
  })

  it('refuses another member\'s number in a service order and creates nothing', async () => {
    const mine = await me<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: png.toString('base64') })
    const theirs = await other('BaoXiuImg2', { upimg: png.toString('base64') })
    const before = await t.db.selectFrom('service_orders').select('id').execute()
    const book = (pics: string) => me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics, description: '卧室挂机' })
    // One foreign number spoils the whole order, although the other one is the member's own. The
    // list is written with a comma after each number, the last included, and comes back from the
    // order in that same form.
    expect(await book(`${mine.sn},${theirs.sn},`)).toMatchObject({ code: '2', msg: '图片不存在，请重新上传' })
    expect(await t.db.selectFrom('service_orders').select('id').execute()).toHaveLength(before.length)
    const ok = await book(`${mine.sn},`)
    expect(ok).toMatchObject({ code: '0' })
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn: ok.sn })).liststr[0].Pics).toBe(`${mine.sn},`)
  })

  it('answers a file upload whose number is taken, also when two race, as 409', async () => {
    const sn = uid()
    // Two uploads from one member and one from another race for the same number. Which one wins is
    // open, so the statuses are sorted before comparing: one 200 and two 409.
    const replies = await Promise.all([fileUpload(png, sn, me.cookie), fileUpload(png, sn, me.cookie), fileUpload(png, sn, other.cookie)])
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect(await t.db.selectFrom('uploads').select('id').where('sn', '=', sn).execute()).toHaveLength(1)
  })
})

describe('a store that fails', () => {
  it('answers the file upload with a failure status, never 200, and keeps no row', async () => {
    const files = t.services.files
    // An ordinary file stands where the store expects its folder, so writing a picture beneath it
    // fails.
    const notAFolder = path.join(t.dataDir, 'not-a-folder')
    writeFileSync(notAFolder, '')
    t.services.files = folderStore(notAFolder)
    try {
      const sn = uid()
      expect((await fileUpload(png, sn, me.cookie)).statusCode).toBe(503)
      expect(await t.db.selectFrom('uploads').select('id').where('sn', '=', sn).execute()).toEqual([])
    } finally {
      t.services.files = files
    }
  })
})

describe('upload allowance', () => {
  it.each([
    ['pictures per hour', { UPLOADS_PER_HOUR: 4 }],
    ['bytes per hour', { UPLOAD_BYTES_PER_HOUR: png.length * 4 }],
    ['pictures per day', { UPLOADS_PER_DAY: 4 }],
    ['bytes per day', { UPLOAD_BYTES_PER_DAY: png.length * 4 }],
  ])('lets parallel uploads of one member pass the %s limit exactly', async (_, limit) => {
    const settings = t.services.settings
    const kept = { ...settings }
    const caller = await t.signIn('13800000002')
    // The four rounds use the same member, so what the round before had charged would otherwise
    // eat into this one's limit.
    await t.db.deleteFrom('upload_allowances').execute()
    // Changes the settings object in place, since the running app holds that same object; the
    // shallow copy in kept restores it afterwards.
    Object.assign(settings, limit)
    try {
      const rows = (await uploadRows()).length
      const files = storedFiles().length
      // Both forms draw on one allowance: of 6 + 6 = 12 parallel uploads exactly 4 pass, in
      // whatever mix, and the other 8 leave neither row nor file.
      const replies = await Promise.all([
        ...Array.from({ length: 6 }, () => caller('BaoXiuImg2', { upimg: png.toString('base64') })),
        ...Array.from({ length: 6 }, () => fileUpload(png, uid(), caller.cookie)),
      ])
      // Replies come in two shapes: the file form gives a response with statusCode, the text form
      // a parsed body with code.
      const passed = replies.filter((r) => ('statusCode' in r ? r.statusCode === 200 : r.code === '0'))
      expect(passed).toHaveLength(4)
      const refused = replies.filter((r) => !passed.includes(r))
      for (const r of refused) {
        if ('statusCode' in r) expect(r.statusCode).toBe(429)
        else expect(r).toMatchObject({ code: '2', msg: '上传太频繁，请稍后再试' })
      }
      expect((await uploadRows()).length).toBe(rows + 4)
      expect(storedFiles().length).toBe(files + 4)
      // another member keeps an allowance of their own
      expect(await other('BaoXiuImg2', { upimg: png.toString('base64') })).toMatchObject({ code: '0' })
    } finally {
      Object.assign(settings, kept)
    }
  })

  it('starts a new hour with a fresh hourly count while the day keeps counting', async () => {
    const { id } = await t.db
      .insertInto('members')
      .values({ phone: '13800009999', member_no: 'T9999', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const limits = { UPLOADS_PER_HOUR: 2, UPLOAD_BYTES_PER_HOUR: 1000, UPLOADS_PER_DAY: 3, UPLOAD_BYTES_PER_DAY: 1000 }
    // chargeUpload takes its clock as a function, so each charge can be placed at a chosen moment
    // without waiting.
    const at = (iso: string) => () => Date.parse(iso)
    const charge = (iso: string, bytes = 10) => chargeUpload(t.db, limits, id, bytes, at(iso))
    // With 2 an hour and 3 a day, two charges fill the hour from 02:00 and the one at 02:59:59 is
    // refused. At 03:00 a new hour lets the day's third through, which also shows that the refused
    // charge was not counted towards the day. At 04:00 the hour is empty again but the day is
    // full. At 10 bytes each, the byte limits of 1000 play no part.
    expect(await charge('2026-12-24T02:10:00Z')).toBe(true)
    expect(await charge('2026-12-24T02:20:00Z')).toBe(true)
    expect(await charge('2026-12-24T02:59:59Z')).toBe(false)
    expect(await charge('2026-12-24T03:00:00Z')).toBe(true)
    expect(await charge('2026-12-24T04:00:00Z')).toBe(false)
    expect(await charge('2026-12-24T04:00:00Z', 2000)).toBe(false)
    // the China day begins at 16:00 UTC
    expect(await charge('2026-12-24T16:00:00Z')).toBe(true)
  })
})
