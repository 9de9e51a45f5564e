// Chromium for the browser measurements: a phone-sized page, its network seen through CDP, and the
// moment the home screen is usable (its first goods rendered and the network idle).
import { chromium } from 'playwright-core'
import { ensureChromium } from '../scripts/lib.mjs'

const QUIET_MS = 500

export async function launchChromium() {
  const executablePath = ensureChromium()
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A fresh phone context (empty cache, no cookies): 390 x 844, touch, a position to show a city for. */
export function phoneContext(browser, extra = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
    ...extra,
  })
}

/** Slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and a CPU four times slower. */
export async function throttle(cdp) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/**
 * Every request of a page as CDP reports it: address, type, the status on the wire (a revalidation
 * is reported as the cached 200 but came as a 304 on the wire), whether the cache answered without
 * asking, the protocol and the bytes on the wire.
 */
export async function trackNetwork(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const requests = new Map()
  const wireStatus = new Map()
  let lastChange = performance.now()
  const touch = () => (lastChange = performance.now())
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!/^https?:/.test(e.request.url)) return
    requests.set(e.requestId, { url: e.request.url, type: e.type, status: null, fromCache: false, protocol: null, bytes: 0, done: false })
    touch()
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.fromCache = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.status = e.response.status
    r.protocol = e.response.protocol
    r.fromCache ||= Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache)
  })
  // the raw answer may come before or after the request's other events
  cdp.on('Network.responseReceivedExtraInfo', (e) => wireStatus.set(e.requestId, e.statusCode))
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.bytes = e.encodedDataLength
    r.done = true
    touch()
  })
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.done = true
    r.failed = e.errorText
    touch()
  })
  // a live event stream stays open as long as the page: it is not a load still under way
  const inFlight = () => [...requests.values()].filter((r) => !r.done && r.type !== 'EventSource').length
  return {
    cdp,
    /** the requests so far, each with its status on the wire */
    list: () => [...requests].map(([id, r]) => ({ ...r, wireStatus: wireStatus.get(id) ?? null })),
    /** resolves when no request has been in flight for half a second */
    async idle(timeoutMs = 120_000) {
      const deadline = performance.now() + timeoutMs
      while (inFlight() > 0 || performance.now() - lastChange < QUIET_MS) {
        if (performance.now() > deadline) throw new Error(`network not idle after ${timeoutMs / 1000} s: ${inFlight()} requests in flight`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
  }
}

/** The home screen's first goods tile shows its monthly sales ("月销…笔"): the goods are rendered. */
export const homeGoodsShown = (page, timeout = 120_000) =>
  page.waitForFunction(() => /月销\d+笔/.test(document.body.innerText), null, { polling: 100, timeout })

/**
 * Opens the app's home screen and waits until it is usable. A first launch asks for consent to the
 * privacy texts before the home: the member agrees, as a new member does, and the time counts.
 */
export async function openHome(page, net, base) {
  await page.goto(base, { waitUntil: 'commit' })
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await Promise.race([homeGoodsShown(page), agree.waitFor({ timeout: 120_000 }).then(() => agree.click())])
  await homeGoodsShown(page)
  await net.idle()
}
