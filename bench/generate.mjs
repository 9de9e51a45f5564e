// Bench databases. The real server makes the schema (its migrations) and its demo data at a first
// start; then, with the server stopped, members and orders are written straight into the database in
// batched transactions. Credentials are copied from the demo member, so the server checks them with
// its own hashes. The 1M-order database is kept under bench/cache/ and reused while GENERATOR_VERSION
// and its size match; every run works on a copy of it.
import { randomBytes } from 'node:crypto'
import { constants, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { DEMO_PHONE, root, startServer } from './lib.mjs'

/** Bump when what the generator writes changes: a kept database of another version is made again. */
export const GENERATOR_VERSION = 2
export const SCALE_ORDERS = 1_000_000

/** The member whose 200 orders make the long order list, and the members who pay from their balance. */
export const LIST_PHONE = '13900000200'
const LIST_ORDERS = 200
/** the payments row's clients are the first 32 of them; the writers beside the reads are all 100 */
const PAYERS = 100
/** pieces of every goods model: more than any run sells, so no payment is refused "库存不足" */
const BENCH_STOCK = 100_000_000
const payerPhone = (i) => `137${String(i).padStart(8, '0')}`
const PAYER_BALANCE_FEN = 100_000_000_000
/** what every generated member keeps after its orders were paid */
const LEFTOVER_FEN = 50_000
const SCALE_FILLERS = 100_000
const MARKER = 'bench.generator'

// order states with their share of the generated orders; "已退货" is left out: it needs a refund on record
const STATES = [
  ['未付款', 0.1], ['已付款', 0.15], ['待确认', 0.1], ['待评价', 0.15], ['已完成', 0.4], ['退货中', 0.05], ['已取消', 0.05],
]
const PAID = new Set(['已付款', '待确认', '待评价', '已完成', '退货中'])
const SHIPPED = new Set(['待确认', '待评价', '已完成'])
const RECEIVED = new Set(['待评价', '已完成'])

/** A seeded generator: the same database every time. */
function seeded(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function sqliteSink(file) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const statements = new Map()
  return {
    kind: 'sqlite',
    async rows(text, params = []) {
      return db.prepare(text).all(...params)
    },
    async run(text, params = []) {
      db.prepare(text).run(...params)
    },
    async insert(table, columns, rows) {
      const key = `${table}(${columns})`
      if (!statements.has(key)) {
        statements.set(key, db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`))
      }
      const statement = statements.get(key)
      db.transaction(() => {
        for (const r of rows) statement.run(r)
      })()
    },
    async close() {
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.close()
    },
  }
}

async function postgresSink(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const arrayTypes = new Map()
  const numbered = (text) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  const typeOf = async (table) => {
    if (!arrayTypes.has(table)) {
      const r = await client.query('SELECT column_name, udt_name FROM information_schema.columns WHERE table_name = $1', [table])
      arrayTypes.set(table, new Map(r.rows.map((c) => [c.column_name, `${c.udt_name}[]`])))
    }
    return arrayTypes.get(table)
  }
  return {
    kind: 'postgresql',
    async rows(text, params = []) {
      return (await client.query(numbered(text), params)).rows
    },
    async run(text, params = []) {
      await client.query(numbered(text), params)
    },
    async insert(table, columns, rows) {
      // one statement per batch: each column travels as one array
      const types = await typeOf(table)
      const casts = columns.map((c, j) => `$${j + 1}::${types.get(c)}`)
      const text = `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`
      for (let i = 0; i < rows.length; i += 10_000) {
        const batch = rows.slice(i, i + 10_000)
        await client.query(text, columns.map((_, j) => batch.map((r) => r[j])))
      }
    },
    async close() {
      await client.end()
    },
  }
}

const openSink = (target) =>
  target.databaseUrl ? postgresSink(target.databaseUrl) : sqliteSink(path.join(target.dataDir, 'lumora.db'))

const iso = (ms) => new Date(ms).toISOString()

/** An order serial as the server makes them: China date and time to the second, then six digits. */
function serial(ms, n) {
  const d = new Date(ms + 8 * 3600_000)
  const p = (x, w = 2) => String(x).padStart(w, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${p(n % 1_000_000, 6)}`
}

const ORDER_COLUMNS = [
  'id', 'sn', 'member_id', 'origin', 'status', 'subtotal_fen', 'coupon_fen', 'total_fen', 'receiver', 'carrier_code', 'waybill',
  'paid_via', 'created_at', 'submitted_at', 'paid_at', 'shipped_at', 'received_at', 'closed_at',
  'score_service', 'score_speed', 'score_quality', 'commented_at', 'return_asked_at',
]
const ITEM_COLUMNS = ['order_id', 'shop_id', 'goods_id', 'goods_name', 'pic', 'model', 'price_fen', 'coin', 'num', 'is_gift']
const WALLET_COLUMNS = ['member_id', 'account', 'direction', 'kind', 'amount', 'ref', 'created_at']
const PAYMENT_COLUMNS = ['kind', 'sn', 'member_id', 'channel', 'trade_no', 'amount_fen', 'direction', 'state', 'created_at', 'settled_at']
const MEMBER_COLUMNS = ['id', 'phone', 'password_hash', 'funds_password_hash', 'nickname', 'member_class', 'balance_fen', 'member_no', 'created_at']

/** One order with its items, its debit and its payment record when paid, as the server would have written them. */
function makeOrder({ id, index, memberId, phone, createdMs, goods, rand, listed }) {
  let x = rand()
  let status = STATES.find(([, share]) => (x -= share) < 0)?.[0] ?? '已完成'
  // the long list shows every one of its orders: none cancelled, and none unpaid, which the
  // server's sweep would cancel at its start (they are a year old)
  if (listed && status === '已取消') status = '已完成'
  if (listed && status === '未付款') status = '已付款'
  const items = []
  for (let k = rand() < 0.7 ? 1 : 2; k > 0; k--) {
    const g = goods[Math.floor(rand() * goods.length)]
    items.push([id, g.shop_id, g.id, g.name, g.pics.split(',')[0] ?? '', g.model, g.price_fen, g.coin, 1 + Math.floor(rand() * 3), 0])
  }
  const total = items.reduce((s, i) => s + i[6] * i[8], 0)
  const sn = serial(createdMs, index)
  const at = (minutes) => iso(createdMs + minutes * 60_000)
  const paid = PAID.has(status)
  const shipped = SHIPPED.has(status)
  const finished = status === '已完成'
  const order = [
    id, sn, memberId, 'goods', status, total, 0, total, `会员[${phone}]杭州市西湖区文三路${index % 500}号`,
    shipped ? 'shunfeng' : '', shipped ? `SF${sn.slice(-10)}` : '', paid ? 'balance' : '',
    at(0), at(1), paid ? at(2) : null, shipped ? at(1440) : null, RECEIVED.has(status) ? at(4320) : null,
    finished ? at(5760) : status === '已取消' ? at(30) : null,
    finished ? 5 : null, finished ? 5 : null, finished ? 4 : null, finished ? at(5760) : null,
    status === '退货中' ? at(2880) : null,
  ]
  const debit = paid ? [memberId, 'balance', '支出', '消费', total, sn, at(2)] : null
  const payment = paid ? ['mall', sn, memberId, 'balance', `balance-mall-${sn}`, total, 'pay', 'paid', at(2), at(2)] : null
  return { order, items, debit, payment, spent: paid ? total : 0 }
}

/** The long-list member, the payers and the fillers, signing in with the demo member's passwords. */
async function addMembers(sink, fillers, createdAt) {
  const [demo] = await sink.rows('SELECT password_hash, funds_password_hash FROM members WHERE phone = ?', [DEMO_PHONE])
  if (!demo) throw new Error(`the demo member ${DEMO_PHONE} is missing: the server did not seed its demo data`)
  const first = (await maxId(sink, 'members')) + 1
  const phones = [LIST_PHONE, ...Array.from({ length: PAYERS }, (_, i) => payerPhone(i + 1)), ...Array.from({ length: fillers }, (_, i) => `136${String(i).padStart(8, '0')}`)]
  const members = phones.map((phone, i) => ({ id: first + i, phone, balance: i >= 1 && i <= PAYERS ? PAYER_BALANCE_FEN : LEFTOVER_FEN, spent: 0 }))
  const rows = members.map((m, i) => [m.id, m.phone, demo.password_hash, demo.funds_password_hash, `压测${i}`, '普通会员', m.balance, String(100000 + m.id), createdAt])
  for (let i = 0; i < rows.length; i += 50_000) await sink.insert('members', MEMBER_COLUMNS, rows.slice(i, i + 50_000))
  return { list: members[0], payers: members.slice(1, 1 + PAYERS), fillers: members.slice(1 + PAYERS) }
}

const maxId = async (sink, table) => Number((await sink.rows(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`))[0].n)

/** `orders` orders in time order over the year; every (orders / 200)-th is the long-list member's, the others a random filler's. */
async function addOrders(sink, members, orders, yearAgo, now) {
  const goods = await sink.rows(
    `SELECT g.id, g.shop_id, g.name, g.pics, m.model, m.price_fen, m.coin
     FROM goods g JOIN goods_models m ON m.goods_id = g.id ORDER BY g.id, m.sort`,
  )
  const rand = seeded(GENERATOR_VERSION)
  const stride = Math.max(1, Math.floor(orders / LIST_ORDERS))
  const step = Math.max(1000, Math.floor((now - yearAgo - 86400_000) / orders))
  const firstOrder = (await maxId(sink, 'orders')) + 1
  let listed = 0
  for (let start = 0; start < orders; start += 20_000) {
    const batch = { orders: [], items: [], wallet: [], payments: [] }
    for (let i = start; i < Math.min(orders, start + 20_000); i++) {
      const forList = (i % stride === 0 && listed < LIST_ORDERS) || members.fillers.length === 0
      if (forList) listed++
      const member = forList ? members.list : members.fillers[Math.floor(rand() * members.fillers.length)]
      const o = makeOrder({ id: firstOrder + i, index: i, memberId: member.id, phone: member.phone, createdMs: yearAgo + i * step, goods, rand, listed: forList })
      batch.orders.push(o.order)
      batch.items.push(...o.items)
      if (o.debit) batch.wallet.push(o.debit)
      if (o.payment) batch.payments.push(o.payment)
      member.spent += o.spent
    }
    await sink.insert('orders', ORDER_COLUMNS, batch.orders)
    await sink.insert('order_items', ITEM_COLUMNS, batch.items)
    await sink.insert('wallet_records', WALLET_COLUMNS, batch.wallet)
    await sink.insert('payments', PAYMENT_COLUMNS, batch.payments)
    if (orders > 100_000) process.stdout.write(`\r  ${Math.min(orders, start + 20_000).toLocaleString('en')} of ${orders.toLocaleString('en')} orders`)
  }
  if (orders > 100_000) process.stdout.write('\n')
  if (listed !== LIST_ORDERS) throw new Error(`the long list got ${listed} orders, not ${LIST_ORDERS}`)
}

/**
 * Adds the long-list member, the payers and `fillers` members with `orders` orders in all, spread
 * over a year and over the members, to a migrated and seeded database. Gives the phones it made.
 */
async function populate(sink, { fillers, orders }) {
  const now = Date.now()
  const yearAgo = now - 366 * 86400_000
  const members = await addMembers(sink, fillers, iso(yearAgo))
  await addOrders(sink, members, orders, yearAgo, now)
  // every balance is the sum of its records: one top-up of what was spent plus what is left
  const all = [members.list, ...members.payers, ...members.fillers]
  await sink.insert('wallet_records', WALLET_COLUMNS, all.map((m) => [m.id, 'balance', '收入', '充值', m.spent + m.balance, 'bench', iso(yearAgo)]))
  await sink.run('UPDATE goods_models SET stock = ?', [BENCH_STOCK])
  // the fillers were signed in once: their sessions are rows the session lookup searches among
  const sessions = members.fillers.map((m) => [randomBytes(32).toString('hex'), m.id, iso(now - 86400_000), iso(now + 20 * 86400_000)])
  await sink.insert('sessions', ['id_hash', 'member_id', 'created_at', 'expires_at'], sessions)
  if (sink.kind === 'postgresql') {
    // explicit ids leave the sequences behind
    for (const t of ['members', 'orders']) await sink.run(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`)
  }
  return { listPhone: members.list.phone, payers: members.payers.map((m) => m.phone) }
}

const markerValue = (plan) => JSON.stringify({ version: GENERATOR_VERSION, ...plan })

/** The admin side of PostgreSQL: scratch and kept databases beside the one DATABASE_URL names. */
function postgresNames() {
  const given = new URL(process.env.DATABASE_URL)
  const base = given.pathname.slice(1) || 'lumora'
  const urlOf = (name) => {
    const u = new URL(given)
    u.pathname = `/${name}`
    return u.toString()
  }
  const admin = async (text) => {
    const c = new pg.Client({ connectionString: given.toString() })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  return { base, urlOf, admin }
}

/** Migrates and seeds through the server itself: started once on the empty database, then stopped. */
async function firstStart(dataDir, databaseUrl) {
  const server = await startServer({ dataDir, databaseUrl })
  await server.stop()
}

function target(kind, label, dataDir, databaseUrl, made, cleanup) {
  return { kind, label, dataDir, databaseUrl, listPhone: made.listPhone, payers: made.payers, cleanup }
}

/** The demo database with the long-list member and the payers, in a scratch folder (and scratch PostgreSQL database). */
export async function prepareDemo(kind) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'))
  let databaseUrl = ''
  let drop = async () => {}
  if (kind === 'postgresql') {
    const { base, urlOf, admin } = postgresNames()
    const name = `${base}_demo_${process.pid}`
    await admin(`DROP DATABASE IF EXISTS ${name}`)
    await admin(`CREATE DATABASE ${name}`)
    databaseUrl = urlOf(name)
    drop = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  await firstStart(dataDir, databaseUrl)
  const sink = await openSink({ dataDir, databaseUrl })
  const made = await populate(sink, { fillers: 0, orders: LIST_ORDERS })
  await sink.close()
  return target(kind, kind, dataDir, databaseUrl, made, async () => {
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
}

/** the migrations of the server's sources, in the order it runs them */
const codeMigrations = () =>
  readdirSync(path.join(root, 'server', 'src', 'db', 'migrations'))
    .filter((f) => /^\d{4}-.*\.ts$/.test(f))
    .map((f) => f.replace(/\.ts$/, ''))
    .sort()

/**
 * The kept database's marker, or null when it is missing or the server could not start on it: a
 * migration it ran that the sources do not have in the same place (one landed later with an
 * earlier name) would stop the server at its start.
 */
async function readMarker(t) {
  if (!t.databaseUrl && !existsSync(path.join(t.dataDir, 'lumora.db'))) return null
  try {
    const sink = await openSink(t)
    try {
      const ran = (await sink.rows('SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name)
      const known = codeMigrations()
      if (ran.some((name, i) => known[i] !== name)) return null
      return (await sink.rows('SELECT value FROM kv WHERE key = ?', [MARKER]))[0]?.value ?? null
    } finally {
      await sink.close()
    }
  } catch {
    return null
  }
}

/** The 1M-order database: made when the kept one is missing or of another version, then copied for this run. */
export async function prepareScale(kind) {
  const plan = { fillers: SCALE_FILLERS, orders: SCALE_ORDERS }
  const keptDir = path.join(root, 'bench', 'cache', kind)
  const postgres = kind === 'postgresql' ? postgresNames() : null
  const keptName = postgres && `${postgres.base}_scale`
  const kept = { dataDir: keptDir, databaseUrl: postgres ? postgres.urlOf(keptName) : '' }
  const made = { listPhone: LIST_PHONE, payers: Array.from({ length: PAYERS }, (_, i) => payerPhone(i + 1)) }

  if ((await readMarker(kept)) !== markerValue(plan)) {
    console.log(`Generating the ${SCALE_ORDERS.toLocaleString('en')}-order database (${kind}), kept in bench/cache for later runs...`)
    const started = Date.now()
    rmSync(keptDir, { recursive: true, force: true })
    mkdirSync(keptDir, { recursive: true })
    if (postgres) {
      await postgres.admin(`DROP DATABASE IF EXISTS ${keptName} WITH (FORCE)`)
      await postgres.admin(`CREATE DATABASE ${keptName}`)
    }
    await firstStart(keptDir, kept.databaseUrl)
    const sink = await openSink(kept)
    await populate(sink, plan)
    await sink.run('INSERT INTO kv (key, value) VALUES (?, ?)', [MARKER, markerValue(plan)])
    // PostgreSQL would analyze the new rows by itself before long; SQLite keeps no statistics unless asked
    if (postgres) await sink.run('ANALYZE')
    await sink.close()
    console.log(`  generated in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-scale-'))
  cpSync(keptDir, dataDir, { recursive: true, mode: constants.COPYFILE_FICLONE })
  let databaseUrl = ''
  let drop = async () => {}
  if (postgres) {
    const name = `${postgres.base}_scale_${process.pid}`
    await postgres.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await postgres.admin(`CREATE DATABASE ${name} TEMPLATE ${keptName}`)
    databaseUrl = postgres.urlOf(name)
    drop = () => postgres.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  return target(kind, `${kind}, 1M orders`, dataDir, databaseUrl, made, async () => {
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
}
