import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import pLimit from 'p-limit'

/**
 * How many scrypt hashes run at once: each holds 128 MiB at the default cost, and they run on the
 * thread pool that file reads share, so one thread of the pool is left for those.
 */
const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4
const scryptSlots = pLimit(Math.max(1, Math.min(availableParallelism(), threadPool - 1)))

const scrypt = (pwd: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  scryptSlots(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCb(pwd, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

/** scrypt with a salt per hash; the cost is kept in the hash so it can be raised later. */
export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const salt = randomBytes(16)
  const N = 2 ** costLog2
  const key = await scrypt(password, salt, 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 })
  return `scrypt$${costLog2}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [tag, logN, r, p, salt, key] = stored.split('$')
  if (tag !== 'scrypt' || !salt || !key) return false
  const N = 2 ** Number(logN)
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r) + 1024 * 1024,
  })
  return timingSafeEqual(actual, expected)
}

const KEYED = 'hmac-sha256'

const fundsMac = (password: string, salt: Buffer, hexKey: string) =>
  createHmac('sha256', Buffer.from(hexKey, 'hex')).update(salt).update(password, 'utf8').digest()

/**
 * The funds password as stored: a keyed hash with a salt per hash. Six digits are a million
 * values, which no hash cost protects once the hashes are read; the secret key, kept apart from
 * the database, and the attempt lockout do. So checking one takes microseconds, not a scrypt.
 */
export function hashFundsPassword(password: string, hexKey: string): string {
  const salt = randomBytes(16)
  return `${KEYED}$${salt.toString('base64')}$${fundsMac(password, salt, hexKey).toString('base64')}`
}

/** Whether a stored funds password is of the keyed form; older ones are scrypt hashes. */
export const isKeyedFundsHash = (stored: string) => stored.startsWith(`${KEYED}$`)

export function verifyFundsPassword(password: string, stored: string, hexKey: string): boolean {
  const [tag, salt, mac] = stored.split('$')
  if (tag !== KEYED || !salt || !mac) return false
  const expected = Buffer.from(mac, 'base64')
  const actual = fundsMac(password, Buffer.from(salt, 'base64'), hexKey)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const dummies = new Map<number, Promise<string>>()

/**
 * A hash of a random text at the configured cost, made once: checking a password against it takes
 * as long as checking a real one, so the time of a refusal does not tell whether an account exists.
 */
export function dummyHash(costLog2: number): Promise<string> {
  let hash = dummies.get(costLog2)
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('base64'), costLog2)
    dummies.set(costLog2, hash)
  }
  return hash
}
