import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** A browser's side of a push subscription: its key pair and auth secret, as PushSubscription.toJSON() hands them out. */
export interface Browser {
  endpoint: string
  p256dh: string
  auth: string
  ecdh: ReturnType<typeof createECDH>
  authSecret: Buffer
}

export interface Delivered {
  browser: string
  payload: unknown
  ttl: string
  urgency: string | undefined
}

const b64u = (text: string) => Buffer.from(text, 'base64url')

/**
 * A push service over HTTPS on 127.0.0.1, standing in for a browser vendor's: each request must carry
 * a VAPID token by RFC 8292 (ES256 over the header and claims, `aud` the service's origin, `exp`
 * within 24 hours, `sub` a mailto: or https: contact, `k` the key the browser subscribed with), and its
 * body must be an aes128gcm record by RFC 8291 that the browser's own keys decrypt. A browser marked
 * gone answers 410, as a push service does for an expired subscription.
 */
export async function pushServiceStandIn(applicationServerKey: () => string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-push-'))
  const key = path.join(dir, 'key.pem')
  const cert = path.join(dir, 'cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  const browsers = new Map<string, Browser>()
  const gone = new Set<string>()
  const delivered: Delivered[] = []
  const problems: string[] = []
  let origin = ''

  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '')
      const browser = browsers.get(id)
      if (!browser || gone.has(id)) return void res.writeHead(410).end()
      const problem = vapidProblem(String(req.headers.authorization ?? ''), origin, applicationServerKey()) ?? (req.headers['content-encoding'] === 'aes128gcm' ? null : 'not aes128gcm')
      if (problem) {
        problems.push(problem)
        return void res.writeHead(403).end(problem)
      }
      try {
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser).toString('utf8'))
        delivered.push({ browser: id, payload, ttl: String(req.headers.ttl ?? ''), urgency: req.headers.urgency as string | undefined })
        res.writeHead(201, { location: `${origin}/message/${delivered.length}` }).end()
      } catch (err) {
        problems.push(`payload: ${String(err)}`)
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    /** the host:port the backend's PUSH_SERVICES must name */
    host: origin.replace('https://', ''),
    delivered,
    problems,
    /** an HTTPS agent that trusts this stand-in's certificate */
    agent: new Agent({ ca: readFileSync(cert) }),
    /** a new browser subscription at this service */
    browser(id: string): Browser {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const authSecret = randomBytes(16)
      const b = { endpoint: `${origin}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url'), ecdh, authSecret }
      browsers.set(id, b)
      return b
    },
    expire: (id: string) => gone.add(id),
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** What is wrong with a VAPID Authorization header (RFC 8292), or null. */
function vapidProblem(header: string, audience: string, expectedKey: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!m) return `no vapid authorization: ${header.slice(0, 40)}`
  const [, token, k] = m
  if (k !== expectedKey) return 'k is not the key the browser subscribed with'
  const [h, c, s] = token!.split('.')
  if (!h || !c || !s) return 'not a JWT'
  const head = JSON.parse(b64u(h).toString()) as { alg?: string; typ?: string }
  if (head.alg !== 'ES256') return `alg ${head.alg}`
  const point = b64u(k)
  if (point.length !== 65 || point[0] !== 4) return 'k is not an uncompressed P-256 point'
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64u(s))) return 'ES256 signature does not verify'
  const claims = JSON.parse(b64u(c).toString()) as { aud?: string; exp?: number; sub?: string }
  if (claims.aud !== audience) return `aud ${claims.aud}`
  const now = Date.now() / 1000
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) return `exp ${claims.exp}`
  if (!/^(mailto:.+|https:\/\/.+)$/.test(claims.sub ?? '')) return `sub ${claims.sub}`
  return null
}

/** Decrypts an aes128gcm body (RFC 8188 record, keys by RFC 8291) with the browser's private key and auth secret. */
function decrypt(body: Buffer, b: Browser): Buffer {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]!
  const senderKey = body.subarray(21, 21 + idLen)
  const record = body.subarray(21 + idLen)
  if (record.length > rs) throw new Error('more than one record')
  const shared = b.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then any padding of zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end)
}
