// The first load of the app in Chromium on a phone under Slow 4G and a 4x slower CPU: the bytes
// transferred until the home screen is usable (its first goods rendered and the network idle), the
// home's Largest Contentful Paint and layout shift, and a repeat visit with the cache of the first one.
import { launchChromium, openHome, phoneContext, throttle, trackNetwork } from './browser.mjs'
import { median, startServer } from './lib.mjs'

const KB = 1024
const kb = (n) => `${(n / KB).toFixed(0)} KB`
/** a file name with a content hash, as the app's build names its scripts and styles: index-B3b_s7Zm.js */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

/**
 * Resolves with the start time in ms of the newest paint candidate, or null if none is reported.
 * `buffered` replays entries recorded before the observer existed, which is needed because this
 * runs after the home has already loaded.
 */
const lcpOf = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries()
          resolve(entries[entries.length - 1].startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        // The first resolve wins, so this timer changes nothing once an entry has arrived; without
        // it, a page that reports no entry would leave the caller waiting forever.
        setTimeout(() => resolve(null), 3000)
      }),
  )

/**
 * The layout shift of the load: the largest session window of shifts not caused by input (shifts
 * at most 1 s apart, a window at most 5 s long), as the browser's Cumulative Layout Shift counts it.
 */
const clsOf = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          let worst = 0
          let current = 0
          let first = 0
          let last = 0
          for (const e of list.getEntries()) {
            if (e.hadRecentInput) continue
            if (current && (e.startTime - last > 1000 || e.startTime - first > 5000)) current = 0
            if (!current) first = e.startTime
            current += e.value
            last = e.startTime
            worst = Math.max(worst, current)
          }
          resolve(worst)
        }).observe({ type: 'layout-shift', buffered: true })
        // no shift at all gives no entries
        setTimeout(() => resolve(0), 1000)
      }),
  )

/**
 * Sums bytes per request type: two scripts of 30 and 20 bytes and a style of 5 give 50 and 5.
 */
function bytesByType(requests) {
  const out = {}
  for (const r of requests) out[r.type] = (out[r.type] ?? 0) + r.bytes
  return out
}

/** A member opening the app again: a new page in the same browser profile, so the cache of the first visit. */
async function repeatVisit(context, base) {
  const page = await context.newPage()
  const net = await trackNetwork(page)
  await throttle(net.cdp)
  await openHome(page, net, base)
  // A 304 is tested before `fromCache`, so a request with both marks counts as revalidated. Each
  // request gets exactly one answer, so the three overall counts add up to `requests`.
  const requests = net.list().map((r) => ({
    url: new URL(r.url).pathname,
    hashed: HASHED.test(new URL(r.url).pathname),
    answer: r.wireStatus === 304 ? 'revalidated' : r.fromCache ? 'cache' : 'fetched',
  }))
  await page.close()
  const count = (list, answer) => list.filter((r) => r.answer === answer).length
  const hashed = requests.filter((r) => r.hashed)
  return {
    requests: requests.length,
    hashed: hashed.length,
    hashedRevalidated: count(hashed, 'revalidated'),
    hashedFetched: count(hashed, 'fetched'),
    revalidated: count(requests, 'revalidated'),
    fetched: count(requests, 'fetched'),
    fromCache: count(requests, 'cache'),
    list: requests,
  }
}

export async function measureFirstLoad(target, { runs }) {
  const server = await startServer(target)
  let browser = null
  const loads = []
  let repeat
  try {
    browser = await launchChromium()
    for (let i = 0; i < runs; i++) {
      process.stdout.write(`  first load ${i + 1} of ${runs} (Slow 4G, 4x CPU)...`)
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const net = await trackNetwork(page)
      await throttle(net.cdp)
      const started = performance.now()
      await openHome(page, net, server.base)
      const usableMs = performance.now() - started
      const lcp = await lcpOf(page)
      const cls = await clsOf(page)
      const requests = net.list()
      loads.push({ lcp, cls, usableMs, bytes: requests.reduce((s, r) => s + r.bytes, 0), requests })
      console.log(` LCP ${lcp === null ? '-' : (lcp / 1000).toFixed(2)} s`)
      await page.close()
      if (i === 0) repeat = await repeatVisit(context, server.base)
      await context.close()
    }
  } finally {
    await browser?.close()
    await server.stop()
  }

  const first = loads[0]
  const lcps = loads.map((l) => l.lcp).filter((x) => x !== null)
  const lcp = lcps.length ? median(lcps) : null
  const cls = median(loads.map((l) => l.cls))
  const byType = bytesByType(first.requests)
  const largest = [...first.requests].sort((a, b) => b.bytes - a.bytes).slice(0, 8).map((r) => ({ url: new URL(r.url).pathname, type: r.type, bytes: r.bytes }))
  const failedRequests = first.requests.filter((r) => r.failed || (r.status ?? 0) >= 400).map((r) => `${new URL(r.url).pathname}: ${r.failed ?? r.status}`)
  const hashedAgain = repeat.hashedRevalidated + repeat.hashedFetched
  return [
    {
      part: 'first-load',
      what: 'bytes before the home is usable (first goods rendered, network idle)',
      figure: `${kb(first.bytes)} in ${first.requests.length} requests (${Object.entries(byType).map(([t, b]) => `${t} ${kb(b)}`).join(', ')})${failedRequests.length ? `; FAILED ${failedRequests.join(', ')}` : ''}`,
      goal: '<= 100 KB compressed',
      met: first.bytes <= 100 * KB && failedRequests.length === 0,
      value: first.bytes,
      details: { bytes: first.bytes, requests: first.requests.length, byType, largest, failedRequests, usableMs: first.usableMs },
    },
    {
      part: 'first-load',
      what: 'home LCP, Slow 4G + 4x CPU, 390x844',
      figure: lcp === null ? 'no LCP reported' : `${(lcp / 1000).toFixed(2)} s (median of ${lcps.length}; usable after ${(median(loads.map((l) => l.usableMs)) / 1000).toFixed(1)} s)`,
      goal: '<= 1.5 s',
      met: lcp !== null && lcp <= 1500,
      value: lcp,
      details: { lcpMs: loads.map((l) => l.lcp), usableMs: loads.map((l) => l.usableMs) },
    },
    {
      part: 'first-load',
      what: 'home layout shift (CLS) until usable, Slow 4G + 4x CPU',
      figure: `${cls.toFixed(3)} (median of ${loads.length})`,
      goal: '< 0.05',
      met: cls < 0.05,
      value: cls,
      details: { cls: loads.map((l) => l.cls) },
    },
    {
      part: 'first-load',
      what: 'repeat visit: hashed assets revalidated or fetched again',
      figure: `${hashedAgain} of ${repeat.hashed} (${repeat.hashedRevalidated} revalidated, ${repeat.hashedFetched} fetched); all ${repeat.requests} requests: ${repeat.revalidated} revalidated, ${repeat.fetched} fetched, ${repeat.fromCache} from cache`,
      goal: '0 hashed assets',
      met: repeat.hashed > 0 && hashedAgain === 0,
      value: hashedAgain,
      details: repeat,
    },
  ]
}
