/*
 * Drives the operator's HTTP API for activities, videos, comments and the red-packet range, then
 * checks through the members' API and the database what members get to see. The tests share one
 * app with demo data, and some change settings or members that stay changed. A typical path is to
 * publish through the operator route, read through the app, delete, and see that it is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  // Gives the cases with /upload/../outside.mp4 a real file to aim at, so that a refusal does not
  // just mean that nothing is there.
  writeFileSync(path.join(t.dataDir, 'outside.mp4'), 'not served')
})
afterAll(() => t?.close())

/**
 * The body decides the method: with one it is a JSON POST, without one a GET. The real token is
 * the default. The reply is parsed as JSON whatever its status, so an error page in another format
 * would throw here.
 */
const operator = async (url: string, body?: object, token = t.services.settings.operatorToken) => {
  const res = await t.app.inject({
    method: body ? 'POST' : 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    payload: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.statusCode, body: res.json() }
}
const goods = (name: string) => t.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()

describe('operator API of promotions and videos', () => {
  it('needs the operator token', async () => {
    expect((await operator('/operator/activities', undefined, 'wrong')).status).toBe(401)
    // An empty string is not undefined, so the default token does not step in and the header
    // carries no token at all.
    expect((await operator('/operator/videos', { title: 'x' }, '')).status).toBe(401)
  })

  it('publishes an activity that the app then lists and sells, and removes it', async () => {
    const g = await goods('静音推拉门滑轨套装')
    // The price is sent as text in yuan and comes back from ActiveCart as the same 399.5. No gifts
    // are given, so the first gift slot is empty.
    const made = await operator('/operator/activities', { title: '滑轨特惠', detail: '<p>限时</p>', buyType: '或', goods: [{ goodsId: g.id, model: '2米', yuan: '399.5' }] })
    expect(made).toMatchObject({ status: 200, body: { code: '0', id: expect.any(Number) } })
    const list = await t.call('Activelist', {}, { method: 'GET' })
    expect(list.liststr.map((a) => a.Title)).toContain('滑轨特惠')
    const b = await t.call('ActiveCart', { id: made.body.id }, { method: 'GET' })
    expect(b).toMatchObject({ buyType: '或', gprice1: '399.5', unit1: '2米', giftGoods1: '' })

    expect((await operator('/operator/activities/delete', { id: made.body.id })).body.code).toBe('0')
    expect(await t.call('ActiveCart', { id: made.body.id }, { method: 'GET' })).toMatchObject({ msg: '活动不存在' })
    // Deleting the same id again answers 404 instead of reporting success.
    expect((await operator('/operator/activities/delete', { id: made.body.id })).status).toBe(404)
  })

  // 400 stands for a request that is wrong in itself, such as no goods or a negative price; 404
  // for one that names something that cannot be found. Prices occur both as text and as numbers.
  it.each([
    [{ title: '无商品', goods: [] }, 400],
    [{ title: '坏型号', goods: [{ goodsId: 1, model: '不存在', yuan: 1 }] }, 404],
    [{ title: '坏价格', goods: [{ goodsId: 1, model: 'x', yuan: '-1' }] }, 400],
    [{ title: '坏图片', listimg: '/upload/../outside.mp4', goods: [{ goodsId: 1, model: 'x', yuan: 1 }] }, 404],
  ])('refuses the activity %j with %d and stores nothing', async (body, status) => {
    // The count is taken just before the call because earlier tests add and remove activities, so
    // a fixed number would depend on the order of tests.
    const before = (await t.db.selectFrom('activities').select('id').execute()).length
    expect((await operator('/operator/activities', body)).status).toBe(status)
    expect((await t.db.selectFrom('activities').select('id').execute()).length).toBe(before)
  })

  it('sets the red-packet range', async () => {
    expect((await operator('/operator/red-packet', { min: '2', max: '1' })).status).toBe(400)
    // Equal bounds are allowed. They also leave the random draw a single outcome, which is why the
    // claim below can expect exactly 5.
    expect((await operator('/operator/red-packet', { min: '5', max: '5' })).body.code).toBe('0')
    const zhou = await t.signIn('13800000003')
    const me = await t.db.selectFrom('members').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    // A packet can be claimed only for a referred member. Making 13800000003 the recommender of
    // 13800000002 gives the claiming member one.
    await t.db.updateTable('members').set({ recommender_id: me.id }).where('phone', '=', '13800000002').execute()
    expect(await zhou('myactiveshare', { id: 1 })).toMatchObject({ code: '0', amt: '5' })
  })

  it('publishes a stored MP4 as a video, refuses other paths, and removes it with its likes and comments', async () => {
    // A path leading out of the upload folder, a file that does not exist, a path outside /upload,
    // and a name that does not end in .mp4. Only success is ruled out, as the exact status is not
    // what matters here.
    for (const file of ['/upload/../outside.mp4', '/upload/video/demo/missing.mp4', '/etc/passwd', '/upload/video/demo/demo-1.txt']) {
      expect((await operator('/operator/videos', { title: '新视频', publisher: '澜屋', file })).status).not.toBe(200)
    }
    const made = await operator('/operator/videos', { title: '新视频', publisher: '澜屋', file: '/upload/video/demo/demo-2.mp4' })
    expect(made.body.code).toBe('0')
    // A new video comes first on page 1, with no clicks yet and the publisher shown as its user
    // name.
    const first = (await t.call('vedio', { edt: 1, page: 1 })).liststr[0]
    expect(first).toMatchObject({ id: made.body.id, title: '新视频', uname: '澜屋', clk: 0 })

    const me = await t.signIn('13800000001')
    // edt 0 writes the like and the comment; vedio_ping with edt 1 lists the comments. The
    // comment's id for the operator call comes from that list.
    await me('vedi_zan', { edt: 0, vid: made.body.id })
    await me('vedio_ping', { edt: 0, vid: made.body.id, ct: '不错' })
    const comment = (await t.call('vedio_ping', { edt: 1, vid: made.body.id })).liststr[0]
    expect((await operator('/operator/comments/delete', { id: comment.id })).body.code).toBe('0')
    expect((await t.call('vedio_ping', { edt: 1, vid: made.body.id })).liststr).toEqual([])

    expect((await operator('/operator/videos/delete', { id: made.body.id })).body.code).toBe('0')
    expect(await t.call('vedio', { edt: 3, id: made.body.id })).toMatchObject({ msg: '视频不存在' })
    // Read from the table, because the app no longer shows the video and could not reveal likes
    // left behind.
    expect(await t.db.selectFrom('video_likes').selectAll().where('video_id', '=', made.body.id).execute()).toEqual([])
  })
})
