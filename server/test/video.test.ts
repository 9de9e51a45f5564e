/*
 * Checks video listing, playback details, likes and comments through a running test app, comparing
 * the replies with rows read straight from its database. One app and one signed-in member are set
 * up before the first test and shared, so rows written by one case stay for the later ones. The
 * small helpers call without signing in, while calls that need a member go through the caller that
 * sign-in returned; in both, `edt` picks the operation. Cases that write use videos other than 1,
 * because the player case expects video 1 to have no comments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let me: Caller
beforeAll(async () => {
  t = await buildTestApp()
  me = await t.signIn('13800000002')
})
// The optional call keeps a failed setup from adding a second error here, as `t` is then still
// undefined.
afterAll(() => t?.close())

const list = (page: number) => t.call<typeof contract.video.videos>('vedio', { edt: 1, page }, { method: 'GET' })
const detail = (id: number | string) => t.call<typeof contract.video.videoDetail>('vedio', { edt: 3, id })
const comments = (vid: number) => t.call('vedio_ping', { edt: 1, vid })
/**
 * A database driver may return a count as a string or bigint, so it is turned into a number before
 * being compared.
 */
const commentCount = async () => Number((await t.db.selectFrom('video_comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('video list', () => {
  it('pages ten videos at a time, newest first, with the total', async () => {
    const one = await list(1)
    const two = await list(2)
    expect(one).toMatchObject({ code: '0', allnum: 12 })
    expect(one.liststr).toHaveLength(10)
    expect(two.liststr).toHaveLength(2)
    // Twelve videos fill page 1 with ten and page 2 with two. A page past the end is an empty
    // list, not an error.
    expect((await list(3)).liststr).toHaveLength(0)
    // Joining the pages lets the order check cover the step from page 1 to page 2 as well. The
    // copy matters because `sort` changes its array in place and would otherwise compare the list
    // with itself.
    const ids = [...one.liststr, ...two.liststr].map((v) => v.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(one.liststr[0]).toMatchObject({ title: '完工验收 这几点要看', uname: '林小满', coverimg: expect.stringMatching(/^\/upload\/imgs\//) })
  })

  it('shows the true like count of each video on its cover', async () => {
    const rows = (await list(1)).liststr
    for (const v of rows.slice(0, 4)) {
      const likes = await t.db.selectFrom('video_likes').select('member_id').where('video_id', '=', v.id).execute()
      expect(v.clk).toBe(likes.length)
    }
  })
})

describe('video player', () => {
  it('gives the like count, comment count and a playable MP4 that honours ranges', async () => {
    const d = await detail(1)
    const likes = await t.db.selectFrom('video_likes').select('member_id').where('video_id', '=', 1).execute()
    // Without this guard, a count stuck at zero would match an empty like table and the next check
    // would prove nothing.
    expect(likes.length).toBeGreaterThan(0)
    expect(d).toMatchObject({ code: '0', clk: likes.length, msgnum: 0, vediourl: '/upload/video/demo/demo-1.mp4' })
    const full = await t.app.inject({ url: d.vediourl })
    expect(full.statusCode).toBe(200)
    expect(full.headers['content-type']).toBe('video/mp4')
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // the type.
    expect(full.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    // Byte ranges include both ends, so 0-99 asks for 100 bytes, and a partial reply has status
    // 206.
    const part = await t.app.inject({ url: d.vediourl, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload).toHaveLength(100)
  })

  // The first id is well formed but matches no video. The other two fail the format check and get
  // a different message.
  it.each([
    ['999', '视频不存在'],
    ['x', '视频编号格式不正确'],
    ['', '视频编号格式不正确'],
  ])('refuses the detail of id %s', async (id, msg) => {
    expect(await detail(id)).toMatchObject({ code: '2', msg })
  })
})

describe('the player around a video', () => {
  it('names the title and the publisher, and the videos beside it in the list order', async () => {
    const ids = [...(await list(1)).liststr, ...(await list(2)).liststr].map((v: { id: number }) => v.id)
    const middle = await detail(ids[1]!)
    // In list order `next` is the older neighbour and `previous` the newer one: the video at index
    // 1 points to index 2 and index 0.
    expect(middle).toMatchObject({ title: expect.any(String), uname: expect.any(String), next: ids[2], previous: ids[0] })
    const row = (await list(1)).liststr[1]
    expect([middle.title, middle.uname]).toEqual([row.title, row.uname])
    // At either end of the list the missing neighbour is given as 0, not null or an absent field.
    expect(await detail(ids[0]!)).toMatchObject({ previous: 0, next: ids[1] })
    expect(await detail(ids.at(-1)!)).toMatchObject({ previous: ids.at(-2), next: 0 })
  })

  it('says whether the signed-in member likes the video, and no one else', async () => {
    const zhou = await t.db.selectFrom('members').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    // The like call is a toggle, so any existing like is removed first; otherwise the call below
    // would take it away.
    await t.db.deleteFrom('video_likes').where('video_id', '=', 7).where('member_id', '=', zhou.id).execute()
    expect(await me('vedio', { edt: 3, id: 7 })).toMatchObject({ liked: false })
    await me('vedi_zan', { edt: 0, vid: 7 })
    expect(await me('vedio', { edt: 3, id: 7 })).toMatchObject({ liked: true })
    // The like now exists, but an anonymous caller still reads false: the flag depends on who
    // asks, not on the video.
    expect(await detail(7)).toMatchObject({ liked: false })
    const other = await t.signIn('13800000003')
    expect(await other('vedio', { edt: 3, id: 7 })).toMatchObject({ liked: false })
  })
})

describe('likes', () => {
  it('toggles one like per member: "4" red heart, then "0" plain, with the true count', async () => {
    const zhou = await t.db.selectFrom('members').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    await t.db.deleteFrom('video_likes').where('video_id', '=', 5).where('member_id', '=', zhou.id).execute()
    const before = (await detail(5)).clk
    // Here '4' means the like was added and '0' that it was removed, so '0' is not the only
    // success code. The count in the reply already includes the change.
    expect(await me<typeof contract.video.toggleLike>('vedi_zan', { edt: 0, vid: 5 })).toMatchObject({ code: '4', msg: '点赞成功', zannum: before + 1 })
    expect((await detail(5)).clk).toBe(before + 1)
    expect(await me('vedi_zan', { edt: 0, vid: 5 })).toMatchObject({ code: '0', zannum: before })
  })

  it('keeps a single like when two taps arrive together', async () => {
    await t.db.deleteFrom('video_likes').where('video_id', '=', 6).execute()
    const other = await t.signIn('13800000003')
    // How the two toggles interleave is not fixed: on then off leaves no row, and other orders may
    // leave one. The case therefore accepts either code and checks only that at most one row
    // exists and that the shown count equals the rows.
    const replies = await Promise.all([other('vedi_zan', { edt: 0, vid: 6 }), other('vedi_zan', { edt: 0, vid: 6 })])
    expect(replies.every((r) => r.code === '0' || r.code === '4')).toBe(true)
    const rows = await t.db.selectFrom('video_likes').selectAll().where('video_id', '=', 6).execute()
    expect(rows.length).toBeLessThanOrEqual(1)
    expect((await detail(6)).clk).toBe(rows.length)
  })

  it('asks for sign-in and refuses unknown videos', async () => {
    expect(await t.call('vedi_zan', { edt: 0, vid: 1 })).toMatchObject({ code: '1' })
    expect(await me('vedi_zan', { edt: 0, vid: 999 })).toMatchObject({ code: '2', msg: '视频不存在' })
  })
})

describe('comments', () => {
  it('stores a comment as plain text and lists it first with its author', async () => {
    const text = '<b>好视频</b> [微笑]'
    // The text holds markup and a bracketed emoji code, and must come back character for
    // character.
    expect(await me('vedio_ping', { edt: 0, vid: 2, ct: text })).toMatchObject({ code: '0', msg: '留言成功' })
    const rows = (await comments(2)).liststr
    expect(rows[0]).toMatchObject({ uname: '周木匠', contents: text, uhead: '', Addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect((await detail(2)).msgnum).toBe(rows.length)
  })

  // Blank text counts as empty, a NUL character has its own message, and 201 characters is one
  // past the limit that a later case accepts.
  it.each([
    ['', '请填写留言内容'],
    ['   ', '请填写留言内容'],
    ['\u0000', '参数含有非法字符'],
    ['好'.repeat(201), '留言不能超过200个字'],
  ])('refuses the comment %j and writes nothing', async (ct, msg) => {
    // The count spans the whole table, so a refused comment stored under some other video would
    // also show up.
    const before = await commentCount()
    expect(await me('vedio_ping', { edt: 0, vid: 2, ct })).toMatchObject({ code: '2', msg })
    expect(await commentCount()).toBe(before)
  })

  it('accepts 200 characters, and asks for sign-in before adding', async () => {
    expect(await me('vedio_ping', { edt: 0, vid: 3, ct: '好'.repeat(200) })).toMatchObject({ code: '0' })
    expect(await t.call('vedio_ping', { edt: 0, vid: 3, ct: '你好' })).toMatchObject({ code: '1' })
    expect(await me('vedio_ping', { edt: 0, vid: 999, ct: '你好' })).toMatchObject({ code: '2', msg: '视频不存在' })
  })
})
