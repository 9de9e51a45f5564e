import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Local HTTP servers standing in for the providers' addresses. Each checks every request by the
 * provider's published rule (computed here, apart from the code under test) and keeps what it got;
 * a request that breaks a rule is answered as the provider answers it and noted in `problems`.
 */

export interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type Handler = (req: Received, res: ServerResponse) => void | Promise<void>

/** A stand-in server on a free loopback port. */
export async function standIn(handle: Handler): Promise<{ url: string; received: Received[]; server: Server; close: () => Promise<void> }> {
  const received: Received[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      received.push(r)
      Promise.resolve(handle(r, res)).catch((err) => {
        res.statusCode = 500
        res.end(String(err))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** RFC 3986 encoding as Alibaba Cloud's signature wants it. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Alibaba Cloud's ACS3-HMAC-SHA256 (signature version 3): the canonical request of method, path,
 * sorted encoded query, the signed headers and the payload hash; its SHA-256 after the algorithm's
 * name is the string to sign, HMAC-SHA256 under the AccessKey secret in hex the signature.
 */
export function acs3Holds(req: Received, keyId: string, secret: string): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
  if (!m) return 'no ACS3-HMAC-SHA256 authorization'
  if (m[1] !== keyId) return `another AccessKey: ${m[1]}`
  const signed = m[2]!.split(';')
  for (const needed of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!signed.includes(needed)) return `${needed} is not signed`
  }
  const payloadHash = sha256hex(req.body)
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return 'x-acs-content-sha256 is not the hash of the body'
  const [path, query = ''] = req.url.split('?')
  const params = [...new URLSearchParams(query)].map(([k, v]) => [acsEncode(k), acsEncode(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonical = [
    req.method,
    path,
    params.map(([k, v]) => `${k}=${v}`).join('&'),
    signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
    signed.join(';'),
    payloadHash,
  ].join('\n')
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).toString('hex')
  return expected === m[3] ? null : 'the signature does not hold'
}

/**
 * Tencent Cloud's TC3-HMAC-SHA256 (API 3.0): the canonical request of method, path, query, the signed
 * headers (names and values in lower case) and the payload hash; the string to sign names the time,
 * the scope date/service/tc3_request and the request's hash; the key is derived from "TC3" + SecretKey
 * through the date, the service and "tc3_request".
 */
export function tc3Holds(req: Received, secretId: string, secretKey: string, service: string): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth)
  if (!m) return 'no TC3-HMAC-SHA256 authorization'
  const [, id, date, scopeService, signedText, signature] = m
  if (id !== secretId) return `another SecretId: ${id}`
  if (scopeService !== service) return `the scope names the service ${scopeService}`
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return 'the scope date is not the request time'
  if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return 'the request time is not fresh'
  const signed = signedText!.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return 'content-type and host must be signed'
  const [path, query = ''] = req.url.split('?')
  // the provider is reached on its default port; the stand-in's own port is no part of the name signed
  const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '')).trim().toLowerCase()
  const canonical = [req.method, path, query, signed.map((h) => `${h}:${value(h)}\n`).join(''), signed.join(';'), sha256hex(req.body)].join('\n')
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature ? null : 'the signature does not hold'
}

export function sendJson(res: ServerResponse, status: number, body: object | string, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', ...headers })
  res.end(text)
}
