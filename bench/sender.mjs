// The open loop's sender: HTTP/1.1 over plain keep-alive sockets, the request's bytes made once and
// a minimal response reader, so one thread sends tens of thousands of requests a second (fetch
// tops out at a few thousand and would be what the figure measured). A request leaves on an idle
// connection, or on a new one when every connection is waiting for an answer.
import net from 'node:net'

const HEADER_END = Buffer.from('\r\n\r\n')

/** The request's bytes as the app sends them: form fields, the Origin a browser adds, the session cookie. */
export function requestBytes(base, spec) {
  const url = new URL(base)
  const lines = [`${spec.method} /${spec.path} HTTP/1.1`, `host: ${url.host}`, 'connection: keep-alive', 'sec-fetch-site: same-origin']
  if (spec.cookie) lines.push(`cookie: ${spec.cookie}`)
  const body = spec.method === 'POST' ? Buffer.from(spec.body ?? '') : Buffer.alloc(0)
  if (spec.method === 'POST') lines.push('content-type: application/x-www-form-urlencoded', `origin: ${url.origin}`, `content-length: ${body.length}`)
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), body])
}

/**
 * Reads one answer after another from a socket: the status and the body, by content-length or
 * chunked. Gives each whole answer to `done(status, body)`.
 */
function responseReader(done) {
  let buf = Buffer.alloc(0)
  let head = null
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    for (;;) {
      if (!head) {
        const end = buf.indexOf(HEADER_END)
        if (end < 0) return
        const text = buf.subarray(0, end).toString('latin1')
        const status = Number(text.slice(9, 12))
        const length = /\r\ncontent-length: *(\d+)/i.exec(text)
        head = { status, length: length ? Number(length[1]) : null, chunked: /\r\ntransfer-encoding: *chunked/i.test(text) }
        buf = buf.subarray(end + 4)
      }
      let body
      if (head.length !== null) {
        if (buf.length < head.length) return
        body = buf.subarray(0, head.length)
        buf = buf.subarray(head.length)
      } else if (head.chunked) {
        const parts = []
        let at = 0
        for (;;) {
          const eol = buf.indexOf('\r\n', at)
          if (eol < 0) return
          const size = parseInt(buf.subarray(at, eol).toString('latin1'), 16)
          if (buf.length < eol + 2 + size + 2) return
          if (size === 0) {
            at = eol + 4
            break
          }
          parts.push(buf.subarray(eol + 2, eol + 2 + size))
          at = eol + 2 + size + 2
        }
        body = Buffer.concat(parts)
        buf = buf.subarray(at)
      } else {
        body = Buffer.alloc(0)
      }
      const status = head.status
      head = null
      done(status, body.toString('utf8'))
    }
  }
}

/**
 * A pool of connections to one address. `send(bytes)` (the pool's own request when left out) gives
 * a promise of `{ status, text }`; a connection that breaks fails its request with the reason.
 */
export function connectionPool(base, bytes, { maxConnections = 512 } = {}) {
  const { hostname, port } = new URL(base)
  const idle = []
  const all = new Set()
  const queue = []
  const open = () => {
    const socket = net.connect({ host: hostname, port: Number(port), noDelay: true })
    const conn = { socket, waiting: null }
    all.add(conn)
    socket.on(
      'data',
      responseReader((status, text) => {
        const w = conn.waiting
        conn.waiting = null
        w?.resolve({ status, text })
        release(conn)
      }),
    )
    const fail = (err) => {
      all.delete(conn)
      const i = idle.indexOf(conn)
      if (i >= 0) idle.splice(i, 1)
      conn.waiting?.reject(err ?? new Error('connection closed'))
      conn.waiting = null
      socket.destroy()
    }
    socket.on('error', fail)
    socket.on('close', () => fail(null))
    return conn
  }
  const release = (conn) => {
    const next = queue.shift()
    if (next) start(conn, next)
    else idle.push(conn)
  }
  const start = (conn, w) => {
    conn.waiting = w
    conn.socket.write(w.bytes)
  }
  return {
    send(own = bytes) {
      return new Promise((resolve, reject) => {
        const w = { resolve, reject, bytes: own }
        const conn = idle.pop() ?? (all.size < maxConnections ? open() : null)
        if (conn) start(conn, w)
        else queue.push(w)
      })
    },
    /** Opens `n` connections and sends one request on each, so the loop starts warm. */
    async warm(n) {
      const conns = Array.from({ length: n }, open)
      for (const c of conns) release(c)
      await Promise.allSettled(Array.from({ length: n }, () => this.send()))
    },
    close() {
      for (const c of all) c.socket.destroy()
    },
  }
}
