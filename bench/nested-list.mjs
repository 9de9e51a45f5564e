// The long order list: the app's all-orders screen of a member with 200 orders, which asks for a page
// of 20 orders with their goods lines in the same reply and the next pages as the member scrolls,
// opened in Chromium through a proxy that adds a 150 ms round trip. Measured from the tap on
// "全部订单" to the first page's cards shown with their goods. Beside it the bound: one round trip
// (the page) plus the time the server spends on it. With --h2 the origin is HTTPS with a
// self-signed certificate, so Chromium may speak HTTP/2 to it.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { launchChromium, openHome, phoneContext, trackNetwork } from './browser.mjs'
import { DEMO_PASSWORD, appRequest, median, must, signIn, startServer } from './lib.mjs'
import { startDelayProxy } from './delay-proxy.mjs'

const RTT_MS = 150

/** A self-signed certificate for 127.0.0.1, made with openssl in the data folder. */
export function selfSignedCertificate(dir) {
  const cert = path.join(dir, 'bench-cert.pem')
  const key = path.join(dir, 'bench-key.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  return { cert, key }
}

/** orders on the list's first page, as the app asks for them */
const PAGE = 20

/** What the server spends on the screen's first page, over loopback; the median of five. */
async function serverTime(base, cookie, count) {
  const list = appRequest('getOrderList', { st: '999', page: '1', num: String(PAGE) }, { method: 'GET', cookie, expect: { fields: { code: '0' }, rows: { liststr: Math.min(PAGE, count) } } })
  const once = async () => {
    const t = performance.now()
    const rows = (await must(base, list)).body.liststr
    if (rows.some((r) => !Array.isArray(r.goods) || r.goods.length === 0)) throw new Error('an order of the list came without its goods lines')
    return performance.now() - t
  }
  await once()
  const times = []
  for (let i = 0; i < 5; i++) times.push(await once())
  return median(times)
}

/** One opening of the screen in a fresh browser profile; gives the milliseconds and the protocol the goods reads used. */
async function openOrdersOnce(browser, origin, phone, count, tls) {
  const context = await phoneContext(browser, tls ? { ignoreHTTPSErrors: true } : {})
  try {
    const login = await context.request.post(`${origin}app/login.ashx`, { form: { uname: phone, upwd: DEMO_PASSWORD, cb: 'mem' } })
    if (!['0', '11'].includes(String((await login.json()).code))) throw new Error(`sign-in of ${phone} refused`)
    const page = await context.newPage()
    const net = await trackNetwork(page)
    await openHome(page, net, origin)
    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText('全部订单', { exact: true }).last().waitFor()
    await net.idle()
    // the personal center may offer a coupon over everything: the member closes the offer first
    const closeOffer = page.locator('[data-testid="coupon-close"]')
    if (await closeOffer.isVisible()) await closeOffer.click()
    await page.evaluate(() => document.addEventListener('click', () => (window.benchOpenedAt = performance.now()), { capture: true, once: true }))
    await page.getByText('全部订单', { exact: true }).last().click()
    const shown = await page.waitForFunction(
      (n) => {
        const text = document.body.innerText
        const cards = text.split('(单号:').length - 1
        const goodsLines = (text.match(/￥[\d.]+ x\d+/g) ?? []).length
        return cards >= n && goodsLines >= n ? performance.now() : false
      },
      count,
      { polling: 'raf', timeout: 180_000 },
    )
    const ms = (await shown.jsonValue()) - (await page.evaluate(() => window.benchOpenedAt))
    const requests = net.list()
    const lists = requests.filter((r) => r.url.includes('getOrderList'))
    return { ms, protocol: lists[0]?.protocol ?? null, listReads: lists.length, goodsReads: requests.filter((r) => r.url.includes('ordergoodslist')).length }
  } finally {
    await context.close()
  }
}

export async function measureNestedList(target, { runs, h2 }) {
  const tls = h2 ? selfSignedCertificate(target.dataDir) : null
  // the bench's own requests to a self-signed origin
  if (tls) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  // whatever fails after a start, everything started so far is ended
  const server = await startServer({ ...target, tls })
  let proxy = null
  let browser = null
  try {
    proxy = await startDelayProxy({ targetPort: server.port, rttMs: RTT_MS })
    browser = await launchChromium()
    const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${proxy.port}/`
    const cookie = await signIn(server.base, target.listPhone)
    const count = (await must(server.base, appRequest('getOrderList', { st: '999', page: '1', num: '200' }, { method: 'GET', cookie }))).body.liststr.length
    const serverMs = await serverTime(server.base, cookie, count)
    const bound = RTT_MS + serverMs
    const samples = []
    for (let i = 0; i < runs; i++) {
      process.stdout.write(`  ${count}-order list at ${RTT_MS} ms round trip, first page, run ${i + 1} of ${runs}...`)
      samples.push(await openOrdersOnce(browser, origin, target.listPhone, Math.min(PAGE, count), tls))
      console.log(` ${(samples.at(-1).ms / 1000).toFixed(2)} s over ${samples.at(-1).protocol}`)
    }
    const ms = median(samples.map((s) => s.ms))
    const protocol = samples[0].protocol
    const ratio = ms / bound
    return [
      {
        part: 'nested-list',
        what: `${count}-order list at ${RTT_MS} ms round trip, tap to its first ${Math.min(PAGE, count)} orders shown with their goods (${protocol})`,
        figure: `${(ms / 1000).toFixed(2)} s = ${ratio.toFixed(2)}x the bound ${(bound / 1000).toFixed(2)} s (${RTT_MS} ms + ${(serverMs / 1000).toFixed(3)} s server)`,
        goal: '<= 1.25x bound over HTTP/2',
        met: ratio <= 1.25 && protocol === 'h2',
        value: ratio,
        details: { ms: samples.map((s) => s.ms), boundMs: bound, serverMs, rttMs: RTT_MS, protocol, listReads: samples.map((s) => s.listReads), goodsReads: samples.map((s) => s.goodsReads), orders: count, page: PAGE },
      },
    ]
  } finally {
    await browser?.close()
    await proxy?.close()
    await server.stop()
  }
}
