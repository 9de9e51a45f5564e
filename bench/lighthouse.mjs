// Lighthouse's mobile performance score (its default: a phone screen, simulated Slow 4G and a 4x
// slower CPU) of the home and of the goods detail, as a member who has agreed to the privacy prompt
// meets them with an empty cache: the agreement is kept in the page's storage, the cache is cleared
// before each audit.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { ensureChromium } from '../scripts/lib.mjs'
import { appRequest, must, started, startServer } from './lib.mjs'

const GOAL = 95

async function firstHomeGoods(base) {
  const home = await must(base, appRequest('Index_Goods', { edt: '1', num: '100', page: '1' }, { expect: { fields: { code: '0' }, nonEmpty: ['liststr'] } }))
  return String(home.body.liststr[0].id)
}

export async function measureLighthouse(target) {
  const server = await startServer(target)
  const executablePath = ensureChromium()
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium')
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  started(browser.process())
  try {
    const page = await browser.newPage()
    await page.goto(server.base)
    // a first launch asks for consent: the member agrees once, the agreement stays in the storage
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '同意'), { timeout: 120_000 })
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '同意')?.click())
    await page.waitForFunction(() => /月销\d+笔/.test(document.body.innerText), { timeout: 120_000 })
    const cdp = await page.createCDPSession()
    const screens = [
      ['home', server.base],
      ['goods detail', `${server.base}?page=${encodeURIComponent(`goodsinfo?id=${await firstHomeGoods(server.base)}`)}`],
    ]
    const rows = []
    for (const [name, url] of screens) {
      process.stdout.write(`  Lighthouse mobile, ${name}...`)
      await cdp.send('Network.clearBrowserCache')
      const result = await lighthouse(url, { onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' }, undefined, page)
      const lhr = result?.lhr
      if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse gave no result for the ${name}: ${lhr?.runtimeError?.message ?? 'none'}`)
      const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
      const metric = (id) => lhr.audits[id]?.numericValue ?? null
      const metrics = { fcpMs: metric('first-contentful-paint'), lcpMs: metric('largest-contentful-paint'), tbtMs: metric('total-blocking-time'), cls: metric('cumulative-layout-shift'), speedIndexMs: metric('speed-index') }
      console.log(` ${score}`)
      const opportunities = Object.values(lhr.audits)
        .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
        .sort((a, b) => b.details.overallSavingsMs - a.details.overallSavingsMs)
        .slice(0, 5)
        .map((a) => ({ id: a.id, savingsMs: Math.round(a.details.overallSavingsMs), savingsBytes: a.details.overallSavingsBytes ?? null }))
      rows.push({
        part: 'lighthouse',
        what: `Lighthouse mobile performance, ${name}`,
        figure: `${score} (LCP ${(metrics.lcpMs / 1000).toFixed(1)} s, TBT ${Math.round(metrics.tbtMs)} ms, CLS ${metrics.cls.toFixed(3)})`,
        goal: `>= ${GOAL}`,
        met: score >= GOAL,
        value: score,
        details: { url, metrics, opportunities, lighthouse: lhr.lighthouseVersion },
      })
    }
    return rows
  } finally {
    await browser.close()
    await server.stop()
  }
}
