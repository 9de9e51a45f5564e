import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, sqliteFileIn, type Db } from '../../src/db/db.ts'
import { createMember } from '../../src/account/account.repository.ts'
import { hashPassword } from '../../src/account/passwords.ts'
import { credit } from '../../src/wallet/ledger.ts'
import { yuanText } from '../../src/util/money.ts'
import { freePort, rawRequest, startServer, stopServer, type RunningServer } from '../reliability/server-process.ts'
import { moneyViolations } from '../reliability/invariants.ts'
import { operator } from './operator-process.ts'

const PASSWORD = 'drill-pass-1'
const FUNDS = '135790'
// the keys live beside the copy, never in it: both servers get the same ones
const KEYS = { CARD_SECRET_KEY: randomBytes(32).toString('hex'), FUNDS_PASSWORD_KEY: randomBytes(32).toString('hex') }

const folders: string[] = []
const servers: RunningServer[] = []
const folder = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `lumora-drill-${name}-`))
  folders.push(dir)
  return dir
}
afterAll(async () => {
  for (const s of servers) await stopServer(s)
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

interface Client {
  id: number
  phone: string
  cookie: string
}

/** A handler of the protocol over real HTTP; the parsed envelope, or null without one. */
async function call(port: number, handler: string, fields: Record<string, string>, cookie = ''): Promise<{ code: string; msg: string; sn: string } | null> {
  const r = await rawRequest(port, { method: 'POST', path: `/app/${handler}.ashx`, body: new URLSearchParams(fields).toString(), headers: cookie ? { cookie } : {} })
  try {
    return JSON.parse(r.body)
  } catch {
    return null
  }
}

async function signIn(port: number, phone: string): Promise<string> {
  const r = await rawRequest(port, { method: 'POST', path: '/app/login.ashx', body: new URLSearchParams({ uname: phone, upwd: PASSWORD }).toString() })
  const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0]!
  expect(cookie).toMatch(/^lm_sid=/)
  return cookie
}

async function goodsOf(db: Db) {
  const g = await db
    .selectFrom('goods')
    .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
    .select(['goods.id', 'goods_models.model', 'goods_models.price_fen'])
    .where('goods.sort', '=', 3)
    .where('goods_models.sort', '=', 0)
    .executeTakeFirstOrThrow()
  // the load buys more than the demo stock holds
  await db.updateTable('goods_models').set({ stock: 1_000_000 }).where('goods_id', '=', g.id).execute()
  return g
}

async function makeClients(db: Db, n: number): Promise<Array<Omit<Client, 'cookie'>>> {
  const [password_hash, funds_password_hash] = await Promise.all([hashPassword(PASSWORD, 10), hashPassword(FUNDS, 10)])
  const out = []
  for (let i = 0; i < n; i++) {
    const phone = `1350000${String(i).padStart(4, '0')}`
    const id = await createMember(db, { phone, password_hash, funds_password_hash, recommender_id: null })
    await credit(db, { memberId: id, account: 'balance', amount: 10_000_000, kind: '充值', ref: 'drill' })
    out.push({ id, phone })
  }
  return out
}

/** An order bought and paid from the balance; its serial once the server acknowledged the payment, else null. */
async function boughtAndPaid(port: number, c: Client, goods: { id: number; model: string; price_fen: number }): Promise<string | null> {
  const made = await call(port, 'addorder', { goodsid: String(goods.id), num: '1', model: goods.model, price: yuanText(goods.price_fen) }, c.cookie)
  if (made?.code !== '0') return null
  const submitted = await call(port, 'ordertopay', { sn: made.sn, rev: '演练[13500000000]杭州市', gid: '0', coup: '0', couids: '', tamt: yuanText(goods.price_fen) }, c.cookie)
  if (submitted?.code !== '0') return null
  const paid = await call(port, 'orderpay', { sn: made.sn, pwd: FUNDS }, c.cookie)
  return paid?.code === '0' ? made.sn : null
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('the restore drill', () => {
  it('takes a copy under write load, restores it into a fresh data folder, and the server started on it has everything acknowledged before the copy', async () => {
    const live = folder('live')
    const port = await freePort()
    const server = await startServer({ port, dataDir: live, env: KEYS })
    servers.push(server)
    const setup = openDb({ sqliteFile: sqliteFileIn(live) })
    const goods = await goodsOf(setup)
    const clients: Client[] = []
    for (const c of await makeClients(setup, 4)) clients.push({ ...c, cookie: await signIn(port, c.phone) })
    await setup.destroy()

    // the load: each client buys and pays again and again; every acknowledged payment is noted with its time
    const acknowledged: Array<{ sn: string; at: number }> = []
    let stopping = false
    const load = clients.map(async (c) => {
      while (!stopping) {
        const sn = await boughtAndPaid(port, c, goods)
        if (sn) acknowledged.push({ sn, at: Date.now() })
      }
    })
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 20))

    // a restore is refused while the server runs on the folder, and changes nothing
    const refused = await operator(['db:restore', path.join(live, 'lumora.db')], { DATA_DIR: live })
    expect(refused.code).toBe(1)
    expect(refused.out, refused.out).toContain('stop it first')

    const copy = path.join(folder('copies'), 'drill.db')
    const copyStarted = Date.now()
    const backup = await operator(['db:backup', copy], { DATA_DIR: live })
    const copyEnded = Date.now()
    expect(backup.code, backup.out).toBe(0)
    expect(backup.out).toMatch(/: \d+(\.\d)? [KM]B in \d+ ms, integrity check ok/)
    const duringCopy = acknowledged.filter((a) => a.at > copyStarted && a.at < copyEnded).length
    const before = acknowledged.filter((a) => a.at < copyStarted)
    // payments went on while the command ran
    expect(duringCopy).toBeGreaterThan(0)
    while (acknowledged.filter((a) => a.at > copyEnded).length < 10) await new Promise((r) => setTimeout(r, 20))
    stopping = true
    await Promise.all(load)
    expect(server.stderr()).toBe('')

    const fresh = folder('fresh')
    const restored = await operator(['db:restore', copy], { DATA_DIR: fresh })
    expect(restored.code, restored.out).toBe(0)
    expect(restored.out).toContain(`Restored ${copy} to ${sqliteFileIn(fresh)}`)
    // the fresh folder has no keys: the operator is told to bring the old ones
    expect(restored.out).toContain('give it the keys the copy was made with: CARD_SECRET_KEY')

    const port2 = await freePort()
    const second = await startServer({ port: port2, dataDir: fresh, env: KEYS })
    servers.push(second)
    const db = openDb({ sqliteFile: sqliteFileIn(fresh) })
    try {
      expect(await moneyViolations(db, { members: clients.map((c) => c.id) })).toEqual([])
      const paid = await db.selectFrom('orders').select(['sn', 'status']).where('sn', 'in', before.map((a) => a.sn)).execute()
      expect(paid.filter((o) => o.status === '已付款').map((o) => o.sn).sort()).toEqual(before.map((a) => a.sn).sort())
      // the copy is one moment: writes acknowledged after it are not in it
      const later = acknowledged.filter((a) => a.at > copyEnded).map((a) => a.sn)
      expect(await db.selectFrom('orders').select('sn').where('sn', 'in', later).execute()).toEqual([])

      // the restored server works: an old session still signs its member in, and money moves behind the old keys
      const c = clients[0]!
      const sn = await boughtAndPaid(port2, c, goods)
      expect(sn).not.toBeNull()
      expect(await moneyViolations(db, { members: clients.map((m) => m.id) })).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 120_000)
})
