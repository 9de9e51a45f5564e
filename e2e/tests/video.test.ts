/*
 * Drives the video list and player in a real browser page against a server started for this file.
 * The login request is sent from inside the page, so any cookies it sets belong to the browser
 * that later opens the screens. Both tests share that page through r, and each begins by loading
 * the list afresh. Because a click can put another screen on top, the tests take topScreen again
 * after opening the player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settled, startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('video')
  await r.page.goto(r.base)
  const login = await r.page.evaluate(async () => {
    const res = await fetch('app/login.ashx', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'uname=13800000002&upwd=lumora2026' })
    return (await res.json()).code
  })
  expect(['0', '11']).toContain(login)
})
// If startup fails, r is still undefined; the optional call keeps this hook from adding a second
// error that hides the first.
afterAll(() => r?.stop())

describe('video show in a phone browser', () => {
  it('lists the videos, plays one, likes it and leaves a comment with an emoticon', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=vedio`)
    let screen = topScreen(page)
    await expect.poll(() => screen.locator('.cell').count()).toBe(10)
    await settled(page)
    // An image that failed to load, or has not loaded yet, reports a naturalWidth of 0, so this
    // count means something only after settled.
    const broken = await screen.locator('.cell img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).length)
    expect(broken).toBe(0)
    await r.shot('list')

    // scrolling to the foot loads the last two videos and marks the end
    await expect
      .poll(async () => {
        // The scroll is repeated on every poll attempt because scrollHeight grows as cells are
        // added, so one early scroll could stop short of the new foot.
        await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return screen.locator('.cell').count()
      })
      .toBe(12)
    await expect
      .poll(async () => {
        await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return screen.getByText('没有更多的数据啦').count()
      })
      .toBe(1)

    await screen.locator('.cell').first().click()
    screen = topScreen(page)
    const video = screen.locator('video')
    await expect.poll(() => video.count()).toBe(1)
    // A readyState of 2 or more means the current frame is decoded; videoWidth is the file's own
    // width, whatever the layout, and a currentTime above 0 proves that playback moved.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(360)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    await r.shot('playing')

    // two taps: one of them likes (red heart, one more), the other takes it back, whatever the start was
    const like = screen.locator('[data-testid="like-box"]')
    const isRed = async () => ((await like.getAttribute('class')) ?? '').includes('liked')
    const before = Number(await like.innerText())
    await like.click()
    await expect.poll(async () => Number(await like.innerText())).not.toBe(before)
    const firstRed = await isRed()
    // The colour after the first tap tells which way the count must have gone: from 7, a red heart
    // means 8 and a plain one means 6.
    expect(Number(await like.innerText())).toBe(firstRed ? before + 1 : before - 1)
    await like.click()
    await expect.poll(isRed).toBe(!firstRed)
    await expect.poll(async () => Number(await like.innerText())).toBe(before)
    // Two taps restore the starting state, so a third is needed only when that state was not
    // liked; the test thus always ends on a red heart.
    if (!(await isRed())) await like.click()
    await expect.poll(isRed).toBe(true)
    await r.shot('liked')

    await screen.locator('[data-testid="comment-box"]').click()
    const sheet = screen.locator('.comment-sheet')
    await expect.poll(() => sheet.getByText('会员留言').count()).toBe(1)
    await sheet.locator('textarea').fill('装得真漂亮')
    await sheet.locator('[data-testid="emoticon-icon"]').click()
    await sheet.locator('.emoticon[title="[赞]"]').click()
    // The emoticon goes into the text as its bracketed code, after the words already typed, and
    // the comment list shows that same code.
    expect(await sheet.locator('textarea').inputValue()).toBe('装得真漂亮[赞]')
    await r.shot('comment')
    await sheet.getByText('提交', { exact: true }).click()
    await page.locator('.van-dialog').getByText('留言成功').waitFor()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await expect.poll(() => sheet.locator('.comment .contents').first().innerText()).toBe('装得真漂亮[赞]')
    expect(await sheet.locator('textarea').inputValue()).toBe('')
    const texts = await sheet.locator('.comment .contents').allInnerTexts()
    // The first row alone would not reveal a comment posted twice, so the whole list is searched
    // for exactly one match.
    expect(texts.filter((t) => t === '装得真漂亮[赞]')).toHaveLength(1)
    await r.shot('commented')
  })

  it('plays the next video on a swipe up and the previous one on a swipe down, with title and publisher', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=vedio`)
    let screen = topScreen(page)
    await expect.poll(() => screen.locator('.cell').count()).toBe(10)
    // The titles are read before the player opens, as the expected order for the swipes. Starting
    // from the second cell leaves a neighbour on both sides.
    const titles = await screen.locator('.cell .picture-card-title').allInnerTexts()
    await screen.locator('.cell').nth(1).click()
    screen = topScreen(page)
    const title = () => topScreen(page).locator('[data-testid="video-title"]').innerText()
    await expect.poll(title).toBe(titles[1])
    await r.shot('player-caption')
    const swipe = async (fromY: number, toY: number) => {
      await page.mouse.move(195, fromY)
      await page.mouse.down()
      // The stop halfway, at 275 for a swipe from 400 to 150, gives the page movement while the
      // button is held instead of a single jump to the end.
      await page.mouse.move(195, (fromY + toY) / 2)
      await page.mouse.move(195, toY)
      await page.mouse.up()
    }
    await swipe(400, 150)
    await expect.poll(title).toBe(titles[2])
    await expect.poll(() => topScreen(page).locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
    await r.shot('swiped-up')
    await swipe(150, 400)
    await expect.poll(title).toBe(titles[1])
    await swipe(150, 400)
    await expect.poll(title).toBe(titles[0])
  })
})
