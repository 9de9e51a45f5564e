// A TCP proxy that adds a round trip: every chunk waits half of it in each direction, and a new
// connection first waits one whole round trip, as its handshake would. It relays bytes untouched,
// so HTTP/1.1, TLS and HTTP/2 pass alike.
import net from 'node:net'
import { freePort, releasePort } from './lib.mjs'

/** Writes what `from` sends into `to`, each chunk `delayMs` later, never before `notBefore`, in order. */
function relayDelayed(from, to, delayMs, notBefore) {
  const queue = []
  let timer = null
  const flush = () => {
    timer = null
    const now = performance.now()
    while (queue.length && queue[0].at <= now) {
      const { chunk } = queue.shift()
      if (chunk === null) to.end()
      else if (!to.destroyed) to.write(chunk)
    }
    if (queue.length) timer = setTimeout(flush, queue[0].at - now)
  }
  const push = (chunk) => {
    queue.push({ at: Math.max(performance.now(), notBefore) + delayMs, chunk })
    timer ??= setTimeout(flush, queue[0].at - performance.now())
  }
  from.on('data', push)
  from.on('end', () => push(null))
}

export async function startDelayProxy({ targetPort, rttMs }) {
  const sockets = new Set()
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true, noDelay: true })
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => {
        sockets.delete(s)
        // a connection cut on one side ends on the other half a round trip later
        setTimeout(() => (s === client ? upstream : client).destroy(), rttMs / 2)
      })
      s.on('error', () => s.destroy())
    }
    relayDelayed(client, upstream, rttMs / 2, performance.now() + rttMs)
    relayDelayed(upstream, client, rttMs / 2, 0)
  })
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => {
          releasePort(port)
          resolve()
        })
      }),
  }
}
