// Balance payments end to end: members with a balance and a funds password, each on its own client,
// buy one goods item (addorder), submit the order (ordertopay) and pay it from the balance (orderpay,
// the funds password as `pwd` in the body), as the goods detail, the order confirmation and the pay
// desk do. Every step must answer code "0"; afterwards every balance must have dropped by exactly
// what was paid.
import { DEMO_FUNDS_PASSWORD, appRequest, must, percentile, send, signInAll, startServer, unexpected } from './lib.mjs'
import { closedLoop } from './load.mjs'
import { baselineRequest } from './reads.mjs'

const OK = { fields: { code: '0' } }

const fen = (yuan) => {
  const [whole, fraction = ''] = String(yuan).split('.')
  return Number(whole) * 100 + Number(`${fraction}00`.slice(0, 2))
}

const balanceOf = async (base, cookie) => fen((await must(base, appRequest('my', {}, { cookie }))).body.Amount)

/** A goods item with a model and no gift to choose: an order of it is submitted without one. */
async function goodsWithoutGift(base, cookie) {
  const home = await must(base, appRequest('Index_Goods', { edt: '1', num: '100', page: '1' }, { cookie, expect: { ...OK, nonEmpty: ['liststr'] } }))
  for (const g of home.body.liststr) {
    const detail = await must(base, appRequest('goodsdetail', { id: String(g.id) }, { method: 'GET', cookie, expect: { ...OK, nonEmpty: ['mliststr'] } }))
    const m = detail.body.mliststr[0]
    const goods = { goodsid: String(g.id), num: '1', model: m.model, price: m.mprice, coin: m.mcoin }
    const made = await must(base, appRequest('addorder', goods, { cookie }))
    const gift = await send(base, appRequest('getgift', { usn: made.body.sn }, { method: 'GET', cookie }))
    if (JSON.parse(gift.text).code !== '0') return goods
  }
  throw new Error('every goods item of the home screen comes with a gift')
}

/** One payment: gives null when every step answered as expected, else what went wrong. */
async function payOnce(base, cookie, goods) {
  const step = async (spec) => {
    const r = await send(base, spec)
    const problem = unexpected(r.status, r.text, spec.expect)
    return problem ? { problem: `${spec.name}: ${problem}` } : { body: JSON.parse(r.text) }
  }
  const made = await step(appRequest('addorder', goods, { cookie }))
  if (made.problem) return made.problem
  const submit = { sn: made.body.sn, rev: '压测会员[13700000000]浙江省杭州市西湖区文三路1号', gid: '0', coup: '0', couids: '', tamt: goods.price }
  const submitted = await step(appRequest('ordertopay', submit, { cookie }))
  if (submitted.problem) return submitted.problem
  const paid = await step(appRequest('orderpay', { sn: made.body.sn, pwd: DEMO_FUNDS_PASSWORD }, { cookie }))
  return paid.problem ?? null
}

/** The baseline's peak and the payments, on a server of their own over the target database. */
export async function measurePayments(target, { seconds, warmSeconds }) {
  const server = await startServer(target)
  try {
    await closedLoop(server.base, baselineRequest(), { seconds: warmSeconds })
    const baseline = await closedLoop(server.base, baselineRequest(), { seconds })
    return await pay(server, target, { seconds, warmSeconds, baselineRate: baseline.rate })
  } finally {
    await server.stop()
  }
}

/** Every payer pays in a loop; the rate counts the payments finished in the measured window. */
async function pay(server, target, { seconds, warmSeconds, baselineRate }) {
  const { base } = server
  const cookies = await signInAll(base, target.payers)
  const goods = await goodsWithoutGift(base, cookies[0])
  const before = await Promise.all(cookies.map((c) => balanceOf(base, c)))
  const paid = cookies.map(() => 0)
  // The window opens once every client has finished a payment (and the warm-up is over): a payment
  // takes seconds today. Every payment that finishes inside the window counts.
  const latencies = []
  const failures = {}
  const warmUntil = performance.now() + warmSeconds * 1000
  let from = Infinity
  let until = Infinity
  let started = 0
  process.stdout.write(`  ${target.label}: balance payments from ${cookies.length} clients...`)
  await Promise.all(
    cookies.map(async (cookie, i) => {
      let first = true
      while (performance.now() < until) {
        const t = performance.now()
        const problem = await payOnce(base, cookie, goods).catch((err) => `transport: ${err.cause?.code ?? err.message}`)
        const done = performance.now()
        if (problem) failures[problem] = (failures[problem] ?? 0) + 1
        else paid[i]++
        if (!problem && done >= from && done <= until) latencies.push(done - t)
        if (first && ++started === cookies.length) {
          from = Math.max(done, warmUntil)
          until = from + seconds * 1000
        }
        first = false
      }
    }),
  )
  const after = await Promise.all(cookies.map((c) => balanceOf(base, c)))
  const wrongBalances = before.filter((b, i) => b - after[i] !== paid[i] * fen(goods.price)).length
  latencies.sort((a, b) => a - b)
  const rate = latencies.length / seconds
  const failed = Object.values(failures).reduce((a, b) => a + b, 0)
  console.log(` ${rate.toFixed(1)} /s`)
  const notes = [
    failed ? `FAILED ${Object.entries(failures).map(([r, n]) => `${n} x ${r}`).join('; ')}` : '',
    wrongBalances ? `${wrongBalances} balances do not match the payments` : '',
  ].filter(Boolean)
  return [
    {
      part: 'payments',
      what: `balance payments, order + submit + pay, ${cookies.length} clients [${target.label}]`,
      figure: `${rate.toFixed(1)} /s${baselineRate ? ` (${((rate / baselineRate) * 100).toFixed(1)} % of baseline rate)` : ''}, p50 ${percentile(latencies, 0.5).toFixed(0)} ms each${notes.length ? `; ${notes.join('; ')}` : ''}`,
      goal: '>= 1,000 / s',
      met: rate >= 1000 && failed === 0 && wrongBalances === 0,
      value: rate,
      details: {
        clients: cookies.length,
        payments: latencies.length,
        seconds,
        p50Ms: percentile(latencies, 0.5),
        p99Ms: percentile(latencies, 0.99),
        failed,
        failures,
        balancesChecked: cookies.length,
        wrongBalances,
        goods,
        baselinePerSecond: baselineRate ?? null,
      },
    },
  ]
}
