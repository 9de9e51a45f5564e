/*
 * Starts the app with a certificate made on the spot and talks to it over real sockets, once by
 * HTTP/2 and once by HTTP/1.1. The certificate, its folder and the listening app are prepared once
 * while the tests are collected, and the tests that need the server await the same promise. The
 * clients trust the certificate by naming it as their authority. The last test needs no server and
 * calls the settings loader directly.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { connect } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp } from './harness.ts'

/** A self-signed certificate for 127.0.0.1, made here with openssl. */
function selfSigned(dir: string) {
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  // The clients connect by IP address, and Node matches an IP address against the certificate's
  // alternative names, not its common name; without that extension the handshake would fail.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  return { cert, key }
}

const UPDATE = '/app/update.ashx?appid=lumora&version=1'

describe('HTTPS with HTTP/2', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-tls-'))
  const files = selfSigned(dir)
  const ca = readFileSync(files.cert)
  const ready = (async () => {
    const t = await buildTestApp({ env: { TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.key } })
    // Port 0 lets the system choose a free port, so the origin can be built only after listen has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    return { t, origin: `https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` }
  })()
  afterAll(async () => {
    await (await ready).t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers over h2, and a sign-in from its own page there gets the secure session cookie', async () => {
    const { origin } = await ready
    const session = connect(origin, { ca })
    try {
      // Collects one HTTP/2 stream into a single reply. The response event comes before the body
      // ends, so the headers are filled in when the promise resolves; the status is among them as
      // :status.
      const ask = (headers: Record<string, string>, body?: string) =>
        new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
          const req = session.request(headers)
          let text = ''
          let head: Record<string, unknown> = {}
          req.on('response', (h) => (head = h))
          req.setEncoding('utf8')
          req.on('data', (chunk: string) => (text += chunk))
          req.on('end', () => resolve({ status: Number(head[':status']), headers: head, body: text }))
          req.on('error', reject)
          req.end(body)
        })
      // With no method given, Node sends a GET.
      const update = await ask({ ':path': UPDATE })
      // The protocol is known only once the session is connected, so this check follows the first
      // reply.
      expect(session.alpnProtocol).toBe('h2')
      expect([update.status, JSON.parse(update.body).status]).toEqual([200, '0'])
      // An origin equal to the server's own address and the same-origin mark imitate a form sent
      // by its own page.
      const login = await ask(
        { ':method': 'POST', ':path': '/app/login.ashx', 'content-type': 'application/x-www-form-urlencoded', origin, 'sec-fetch-site': 'same-origin' },
        new URLSearchParams({ uname: '13800000001', upwd: (await ready).t.services.settings.DEMO_PASSWORD }).toString(),
      )
      expect(JSON.parse(login.body).code).toBe('0')
      // Browsers accept a cookie with the __Host- prefix only if it is also marked Secure, so both
      // are checked together.
      expect(String(login.headers['set-cookie'])).toMatch(/^__Host-lm_sid=[^;]+;.*Secure/)
    } finally {
      session.close()
    }
  })

  it('still answers a client that speaks only HTTP/1.1', async () => {
    const { origin } = await ready
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(`${origin}${UPDATE}`, { ca }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end()
    })
    expect(status).toBe(200)
  })

  it('refuses a certificate without its key, or a key without its certificate', () => {
    expect(() => loadSettings({ DATA_DIR: dir, TLS_CERT_FILE: files.cert })).toThrow('TLS_CERT_FILE and TLS_KEY_FILE go together')
    expect(() => loadSettings({ DATA_DIR: dir, TLS_KEY_FILE: files.key })).toThrow('TLS_CERT_FILE and TLS_KEY_FILE go together')
  })
})
