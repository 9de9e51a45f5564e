/*
 * Runs the operator commands for activities, videos and the red-packet range against a test app,
 * and checks their effect through the app's public calls, the served files and the database.
 * Commands are called in process with the app's services and an argument list, and they answer
 * with text or reject with an error. The tests read new ids out of that text, so its wording is
 * part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildTestApp, type TestApp } from './harness.ts'
import { promotionsCommands } from '../src/promotions/promotions.commands.ts'
import { videoCommands } from '../src/video/video.commands.ts'
import { UsageError } from '../src/operator/command.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

/**
 * Looks the command up by name and hands it the same services the app under test uses, so a change
 * is visible to the app at once. A misspelt name fails as a TypeError on undefined.
 */
const run = (set: typeof promotionsCommands, name: string, args: string[]) => set[name]!.run(t.services, args)

describe('operator commands of promotions and videos', () => {
  it('adds an activity from goods entries, lists it and removes it', async () => {
    const g = await t.db.selectFrom('goods').select('id').where('name', '=', '防霉美缝剂 双组份').executeTakeFirstOrThrow()
    // An entry is goodsId:model:yuan, and commas separate entries. The same goods may appear twice
    // with different models, and each entry fills its own slot.
    const said = await run(promotionsCommands, 'activities:add', ['--title', '美缝节', '--buy', '和', '--goods', `${g.id}:珍珠白:99.9,${g.id}:哑光灰:99.9`])
    // If the wording does not match, exec gives null and the test stops here instead of going on
    // with a wrong id.
    const id = Number(/activity (\d+) published/.exec(said)![1])
    // The columns are separated by tabs. No gift type was passed, and the listing shows that as
    // 自选.
    expect(await run(promotionsCommands, 'activities:list', [])).toContain(`${id}\t美缝节\t商品:和 赠品:自选\t${g.id}:珍珠白:99.9, ${g.id}:哑光灰:99.9`)
    expect(await t.call('ActiveCart', { id }, { method: 'GET' })).toMatchObject({ buyType: '和', gprice2: '99.9', unit2: '哑光灰' })
    await run(promotionsCommands, 'activities:remove', ['--id', String(id)])
    // A second removal of the same id must be refused, which also shows that the first one took
    // effect.
    await expect(run(promotionsCommands, 'activities:remove', ['--id', String(id)])).rejects.toThrow(`活动${id}不存在`)
  })

  // One case per stage: option absent, entry with too few fields, price that is no number, and a
  // well-formed entry whose model the goods lack. toThrow with a string accepts a message that
  // contains it.
  it.each([
    [['--title', 'x'], 'missing --goods'],
    [['--title', 'x', '--goods', '1:型号'], '--goods entries look like goodsId:model:yuan'],
    [['--title', 'x', '--goods', '1:型号:abc'], '--goods must be a yuan amount'],
    [['--title', 'x', '--goods', '1:不存在:1'], '商品1没有型号“不存在”'],
  ])('refuses activities:add %j', async (args, message) => {
    await expect(run(promotionsCommands, 'activities:add', args)).rejects.toThrow(message)
  })

  it('publishes a local MP4 as a video and refuses a file that is not one', async () => {
    // The name ends in .mp4 but the content is text, so the refusal has to come from looking at
    // the content. The next call names a file that cannot be read and gets a different message.
    const notVideo = path.join(t.dataDir, 'notes.mp4')
    writeFileSync(notVideo, 'plain text')
    await expect(run(videoCommands, 'videos:add', ['--title', '新', '--publisher', '澜屋', '--file', notVideo])).rejects.toThrow('只能上传MP4视频')
    await expect(run(videoCommands, 'videos:add', ['--title', '新', '--publisher', '澜屋', '--file', '/nonexistent.mp4'])).rejects.toThrow('cannot read')

    const clip = path.resolve(import.meta.dirname, '../seed/videos/demo-3.mp4')
    const said = await run(videoCommands, 'videos:add', ['--title', '新到的视频', '--publisher', '澜屋', '--file', clip])
    const id = Number(/video (\d+) published/.exec(said)![1])
    const d = await t.call<typeof contract.video.videoDetail>('vedio', { edt: 3, id })
    // The file is served from an eight-digit folder under a generated name; the source name
    // demo-3.mp4 does not appear in the URL.
    expect(d.vediourl).toMatch(/^\/upload\/video\/\d{8}\/[A-Za-z0-9]+\.mp4$/)
    const served = await t.app.inject({ url: d.vediourl })
    expect(served.statusCode).toBe(200)
    // An MP4 file normally opens with a box whose four-byte size is followed by its type, so bytes
    // 4 to 7 read ftyp.
    expect(served.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    expect(await run(videoCommands, 'videos:list', [])).toContain('新到的视频')
    await run(videoCommands, 'videos:remove', ['--id', String(id)])
    expect(await t.call('vedio', { edt: 3, id })).toMatchObject({ msg: '视频不存在' })
  })

  it('sets the red-packet range and refuses a range upside down', async () => {
    // The lower bound 3 lies above the upper bound 2, which is reported as wrong usage.
    await expect(run(promotionsCommands, 'redpacket:range', ['--min', '3', '--max', '2'])).rejects.toThrow(UsageError)
    expect(await run(promotionsCommands, 'redpacket:range', ['--min', '0.5', '--max', '2'])).toBe('red packets are drawn from 0.5 to 2 yuan')
    // Amounts are given in yuan and stored in fen: 0.5 becomes 50 and 2 becomes 200.
    expect(await t.db.selectFrom('share_activities').select(['min_fen', 'max_fen']).executeTakeFirst()).toEqual({ min_fen: 50, max_fen: 200 })
  })
})
