import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RAW_PATHS, RAW_QUERIES } from './fuzz-values.ts'
import { replyProblem } from './handlers.ts'
import { freePort, rawRequest, startServer, stopServer, type RunningServer } from './server-process.ts'

/**
 * The same broken query strings and paths as the in-process fuzz, against the real server with its
 * request log on (the log reads every address): each must be answered, and the process must live on.
 */
let server: RunningServer
let port: number
let dataDir: string

const start = async () => {
  server = await startServer({ port, dataDir, env: { LUMORA_LOG: 'info' } })
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-process-'))
  port = await freePort()
  await start()
}, 90_000)
afterAll(async () => {
  if (server) await stopServer(server)
  rmSync(dataDir, { recursive: true, force: true })
})

const requests: ReadonlyArray<{ method: 'GET' | 'POST'; url: string; body?: string }> = [
  ...['login', 'getOrderDetail', 'wxorder', 'pay', 'update'].flatMap((h) => RAW_QUERIES.filter((q) => q.length < 4000).map((q) => ({ method: 'GET' as const, url: `/app/${h}.ashx?${q}` }))),
  ...RAW_QUERIES.filter((q) => q.length < 4000).map((q) => ({ method: 'POST' as const, url: '/app/login.ashx', body: q })),
  ...RAW_PATHS,
]

describe('the server process', () => {
  it('answers every broken query string and path and keeps running', async () => {
    const problems: string[] = []
    for (const r of requests) {
      const reply = await rawRequest(port, { method: r.method, path: r.url, body: r.body }).catch((err: Error) => ({ status: 0, headers: {}, body: err.message }))
      // A beat for an error thrown after the answer (the log line) to end the process.
      await new Promise((res) => setTimeout(res, 20))
      if (!server.alive()) {
        problems.push(`${r.method} ${r.url} ${r.body ?? ''}: the process ended: ${server.stderr().split('\n').find((l) => /Error/.test(l)) ?? ''}`)
        await start()
        continue
      }
      const problem = r.url.startsWith('/app/') ? replyProblem(r.url.slice(5).split('.')[0]!, { statusCode: reply.status, headers: reply.headers, body: reply.body }) : reply.status >= 500 || reply.status === 0 ? `HTTP ${reply.status} ${reply.body.slice(0, 60)}` : null
      if (problem) problems.push(`${r.method} ${r.url} ${r.body ?? ''}: ${problem}`)
    }
    expect(problems).toEqual([])
    const after = await rawRequest(port, { path: '/app/lunboimgs.ashx?fl=1' })
    expect(JSON.parse(after.body)).toMatchObject({ code: '0' })
  }, 120_000)
})
