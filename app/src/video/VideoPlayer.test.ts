/*
 * Mounts the video player screen over faked replies and checks what it sends, shows and navigates
 * to; the last table calls insertAt directly. A test builds its replies with backend(), mounts
 * through open(), acts on the page, and waits with settle() before it reads requests, nav, toasts
 * or elements. Overrides are appended after the default replies, and the tests that pass one rely
 * on it winning over the default for the same operation. The comment rows live inside one
 * backend() call, so a comment added in one test does not show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import VideoPlayer from './VideoPlayer.vue'
import * as video from '@lumora/contract/video'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'
import { insertAt } from './emoticons.ts'

// Vant measures some controls on a timer; fake timers keep that inside each test.
beforeEach(() => vi.useFakeTimers())
// Puts the real clock back even when a test fails, so the fake one does not outlast it.
afterEach(() => vi.useRealTimers())

/**
 * The screen is opened at id 9, so next 8 and previous 10 are its two neighbours. backend()
 * replaces msgnum with the length of its own rows; only overrides that spread this object keep the
 * 2 written here.
 */
const detail = { clk: 7, msgnum: 2, vediourl: '/upload/video/demo/demo-1.mp4', title: '客厅吊顶', uname: '周木匠', liked: false, next: 8, previous: 10 }

/** a comment store that the add operation writes into, newest first, like the backend */
function backend(...overrides: FakeCall[]): FakeCall[] {
  // One row has no avatar and the other has an upload path; the first test reads the image of the
  // second row.
  const rows: RowOf<typeof video.comments>[] = [
    { id: 2, uhead: '', uname: '林小满', contents: '第二条', Addtime: '2026-12-22 10:00' },
    { id: 1, uhead: '/upload/imgs/demo/h.png', uname: '周木匠', contents: '第一条', Addtime: '2026-12-22 09:00' },
  ]
  // The first two replies are functions, so they are worked out again at each request and a reload
  // after addComment sees the new row and the new count. The list goes out as a copy, so the
  // screen never holds the store's own array.
  return [
    answer(video.videoDetail, () => ({ ...detail, msgnum: rows.length })),
    answer(video.comments, () => ({ liststr: [...rows] })),
    answer(video.addComment, (req) => {
      // The argument is built before unshift runs, so with two rows the new id is 2 + 1 = 3.
      // Putting it at the front keeps the newest first.
      rows.unshift({ id: rows.length + 1, uhead: '', uname: '我', contents: req.fields.ct!, Addtime: '2026-12-22 11:00' })
      return { msg: '留言成功' }
    }),
    ...overrides,
  ]
}

/**
 * The default argument is evaluated at each call, which gives every open() without arguments its
 * own store.
 */
const open = (calls: FakeCall[] = backend()) => mountScreen(VideoPlayer, { address: 'vedio_play?id=9', calls })
const likeBox = (s: MountedScreen) => s.wrapper.find('[data-testid="like-box"]')
const commentTexts = (s: MountedScreen) => s.wrapper.findAll('.comment .contents').map((w) => w.text())

/**
 * Tests that type a comment call this first, then look up the text area.
 */
async function openSheet(s: MountedScreen) {
  await s.wrapper.find('[data-testid="comment-box"]').trigger('click')
  await s.settle()
}
/**
 * Replaces the whole text instead of adding to it, so a second call in the same test starts over.
 */
async function type(s: MountedScreen, text: string) {
  await s.wrapper.find('textarea').setValue(text)
}

describe('video player', () => {
  it('asks for the detail and the comments, then plays the video with its counts', async () => {
    const s = await open()
    // Comparing the complete list fixes the order and also shows that the comments are requested
    // at opening, before the sheet is tapped. The same 9 travels as id in one request and as vid
    // in the other.
    expect(s.requests.map((r) => [r.method, r.handler, r.fields])).toEqual([
      ['POST', 'vedio', { edt: '3', id: '9' }],
      ['POST', 'vedio_ping', { edt: '1', vid: '9' }],
    ])
    const video = s.wrapper.find('video')
    // The reply holds a path without a host; the screen has to put the server address in front of
    // it.
    expect(video.attributes('src')).toBe('http://lumora.test/upload/video/demo/demo-1.mp4')
    expect(video.attributes()).toHaveProperty('controls')
    expect(video.attributes()).toHaveProperty('autoplay')
    expect(likeBox(s).text()).toBe('7')
    expect(likeBox(s).classes()).not.toContain('liked')
    expect(s.wrapper.find('[data-testid="comment-box"]').text()).toBe('2')
    await openSheet(s)
    expect(s.text()).toContain('会员留言')
    expect(commentTexts(s)).toEqual(['第二条', '第一条'])
    expect(s.wrapper.find('.comment:nth-child(2) img').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/h.png')
  })

  it('still lists the comments when the detail gets no reply', async () => {
    // 'fail' means no reply at all, unlike refusal(), which is a reply with a code and a message.
    // The comments must not wait for the detail, and the lost reply must not raise a toast.
    const s = await open(backend(answer(video.videoDetail, 'fail')))
    expect(s.wrapper.find('video').exists()).toBe(false)
    await openSheet(s)
    expect(commentTexts(s)).toEqual(['第二条', '第一条'])
    expect(s.host.toasts()).toEqual([])
  })

  it('follows the like replies: "4" red heart, "0" plain heart, anything else a toast', async () => {
    // Each tap takes one entry off the front, so this list allows exactly three taps; a fourth
    // would get undefined. The second entry carries no code and has to give the plain heart.
    const answers = [{ code: '4' as const, zannum: 8 }, { zannum: 7 }, refusal('2', '视频不存在')]
    const s = await open(backend(answer(video.toggleLike, () => answers.shift()!)))
    const tapLike = async () => {
      await likeBox(s).trigger('click')
      await s.settle()
    }
    await tapLike()
    expect(s.sent('vedi_zan')[0]).toMatchObject({ method: 'POST', fields: { edt: '0', vid: '9' } })
    expect([likeBox(s).classes().includes('liked'), likeBox(s).text()]).toEqual([true, '8'])
    await tapLike()
    expect([likeBox(s).classes().includes('liked'), likeBox(s).text()]).toEqual([false, '7'])
    await tapLike()
    // A refusal leaves the heart and the count as the second tap left them.
    expect([likeBox(s).classes().includes('liked'), likeBox(s).text()]).toEqual([false, '7'])
    // The colon is the ASCII one here, while a refused comment is shown with the full-width "：".
    expect(s.host.toasts()).toEqual(['提示:视频不存在'])
  })
})

describe('around the video', () => {
  it('shows the title and the publisher, and the like of a member who liked it before', async () => {
    const s = await open(backend(answer(video.videoDetail, { ...detail, liked: true })))
    expect(s.wrapper.find('[data-testid="video-title"]').text()).toBe('客厅吊顶')
    expect(s.text()).toContain('@周木匠')
    expect(likeBox(s).classes()).toContain('liked')
  })

  // Sends only the press and the release, so the direction has to come from those two points. The
  // 5 pixels of sideways drift must not spoil a vertical swipe.
  const swipe = async (s: MountedScreen, fromY: number, toY: number) => {
    const stage = s.wrapper.find('[data-testid="stage"]')
    await stage.trigger('pointerdown', { clientX: 200, clientY: fromY })
    await stage.trigger('pointerup', { clientX: 205, clientY: toY })
    await s.settle()
  }

  // From 500 to 300 the finger moves 200 pixels up and next (8) is played; the opposite way leads
  // to previous (10).
  it.each([
    ['up', 500, 300, 'vedio_play?id=8'],
    ['down', 300, 500, 'vedio_play?id=10'],
  ])('plays the next video in this place on a swipe %s', async (_way, fromY, toY, address) => {
    const s = await open()
    await swipe(s, fromY, toY)
    expect(s.nav).toEqual([{ op: 'replace', address }])
  })

  it('ignores a short or sideways move, and says so at the ends of the list', async () => {
    // A neighbour of 0 means there is none on that side.
    const s = await open(backend(answer(video.videoDetail, { ...detail, next: 0, previous: 0 })))
    // 40 pixels up is too short to count. The second move goes 120 pixels up but 250 across, so it
    // is mainly sideways.
    await swipe(s, 500, 460)
    const stage = s.wrapper.find('[data-testid="stage"]')
    await stage.trigger('pointerdown', { clientX: 50, clientY: 500 })
    await stage.trigger('pointerup', { clientX: 300, clientY: 380 })
    await s.settle()
    // Checked before the real swipes: with no neighbours, a move wrongly taken for a swipe would
    // show up here as an end-of-list toast.
    expect(s.host.toasts()).toEqual([])
    await swipe(s, 500, 300)
    await swipe(s, 300, 500)
    expect(s.host.toasts()).toEqual(['已经是最后一个视频了', '已经是第一个视频了'])
    expect(s.nav).toEqual([])
  })

  // The first column only names the test; the second is the action, which gets the mounted screen.
  it.each([
    ['like', async (s: MountedScreen) => likeBox(s).trigger('click')],
    [
      'comment',
      async (s: MountedScreen) => {
        await openSheet(s)
        await type(s, '好')
        await s.tap('提交')
      },
    ],
  ])('leads a signed-out %s to the login screen', async (_what, act) => {
    // Both operations are refused with code "1", so one set of replies serves both rows. Code "1"
    // leads to the login screen, whereas "2" elsewhere in these tests only shows its message.
    const s = await open(backend(answer(video.toggleLike, refusal('1', '请先登录')), answer(video.addComment, refusal('1', '请先登录'))))
    await act(s)
    await s.settle()
    // the login screen opens over the video, which is still there once the member has signed in
    expect(s.nav).toEqual([{ op: 'open', address: 'login?then=back', opts: { id: 'login' } }])
    expect(s.host.toasts()).toEqual(['请先登录'])
  })

  it('says so when the video of its address does not exist', async () => {
    const s = await open(backend(answer(video.videoDetail, refusal('2', '视频不存在'))))
    expect(s.wrapper.find('[data-testid="video-missing"]').text()).toContain('视频不存在或已下架')
    expect(s.wrapper.find('video').exists()).toBe(false)
    expect(s.wrapper.find('[data-testid="like-box"]').exists()).toBe(false)
  })
})

describe('comments', () => {
  it('counts the characters of the comment against its limit', async () => {
    const s = await open()
    await openSheet(s)
    const counter = () => s.wrapper.find('[data-testid="counter"]')
    expect(counter().text()).toBe('0/200')
    await type(s, '好视频[微笑]')
    // Three characters plus the four of "[微笑]" make 7: a phrase counts as the plain text it is,
    // not as one icon.
    expect(counter().text()).toBe('7/200')
    await type(s, '好'.repeat(200))
    expect(counter().classes()).toContain('full')
  })

  it('lets 200 emoji be typed and counts them as 200, cutting what goes past the limit', async () => {
    const s = await open()
    await openSheet(s)
    // One such emoji takes two UTF-16 units, so 200 of them have a length of 400. Counting by
    // length would stop the member at 100 emoji, and cutting by length could split one in half.
    await type(s, '😀'.repeat(250))
    await s.settle()
    expect(s.wrapper.find('[data-testid="counter"]').text()).toBe('200/200')
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('😀'.repeat(200))
  })

  it('refuses an empty text area without sending, but sends a comment of spaces', async () => {
    const s = await open()
    await openSheet(s)
    await s.tap('提交')
    expect(s.host.toasts()).toEqual(['留言字数超出范围'])
    expect(s.sent(video.addComment)).toHaveLength(0)
    // Spaces are neither trimmed nor taken for empty; they reach the server as typed.
    await type(s, '   ')
    await s.tap('提交')
    expect(s.sent(video.addComment)[0]!.fields).toEqual({ edt: '0', vid: '9', ct: '   ' })
  })

  it('after "留言成功" empties the list and the text area and shows each comment once', async () => {
    const s = await open()
    await openSheet(s)
    await type(s, '拍得真好')
    await s.tap('提交')
    expect(s.host.named('alert')[0]!.args[0]).toBe('留言成功')
    // The store now returns all three rows. If the reload added them to the two already shown,
    // five would appear.
    expect(commentTexts(s)).toEqual(['拍得真好', '第二条', '第一条'])
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // the count follows the new comment
    expect(s.wrapper.find('[data-testid="comment-box"]').text()).toBe('3')
  })

  it('keeps the text and shows "提示：" with the message when the comment is refused', async () => {
    const s = await open(backend(answer(video.comments, { liststr: [] }), answer(video.addComment, refusal('2', '留言不能超过200个字'))))
    await openSheet(s)
    await type(s, '太长了')
    await s.tap('提交')
    expect(s.host.toasts()).toEqual(['提示：留言不能超过200个字'])
    // The text has to survive a refusal so the member can shorten it and send again.
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('太长了')
    expect(s.host.named('alert')).toEqual([])
  })

  it('inserts a chosen emoticon phrase at the cursor and closes the picker', async () => {
    const s = await open()
    await openSheet(s)
    await type(s, '你好世界')
    const area = s.wrapper.find('textarea').element as HTMLTextAreaElement
    // Start and end are both 2, an empty selection after "你好", so nothing is replaced and the
    // phrase lands between the two words.
    area.setSelectionRange(2, 2)
    await s.wrapper.find('[data-testid="emoticon-icon"]').trigger('click')
    await s.wrapper.find('.emoticon[title="[微笑]"]').trigger('click')
    await s.settle()
    expect(area.value).toBe('你好[微笑]世界')
    expect(s.wrapper.find('.emoticon-picker').exists()).toBe(false)
  })

  // "[赞]" is 3 long. For "abcd" with 1 to 3, "bc" is dropped and the cursor goes to 1 + 3 = 4. In
  // the last row 9 lies past the end of "ab" and is clamped to 2, which gives cursor 5.
  it.each([
    ['', 0, 0, { text: '[赞]', cursor: 3 }],
    ['abc', 3, 3, { text: 'abc[赞]', cursor: 6 }],
    ['abcd', 1, 3, { text: 'a[赞]d', cursor: 4 }],
    ['ab', 9, 9, { text: 'ab[赞]', cursor: 5 }],
  ])('insertAt(%j, %d, %d) replaces the selection', (text, start, end, expected) => {
    expect(insertAt(text, start, end, '[赞]')).toEqual(expected)
  })
})
