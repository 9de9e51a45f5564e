import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('data'),
  DATABASE_URL: z.string().optional(),
  LUMORA_MODE: z.enum(['sandbox', 'production']).default('sandbox'),
  DEMO_PASSWORD: z.string().min(6).default('lumora2026'),
  DEMO_FUNDS_PASSWORD: z.string().min(6).default('246810'),
  OPERATOR_TOKEN: z.string().optional(),
  SCRYPT_COST_LOG2: z.coerce.number().int().min(4).max(20).default(17),
  SESSION_DAYS: z.coerce.number().int().min(1).default(30),
  PUBLIC_ORIGIN: z.string().optional(),
  ALLOWED_ORIGINS: z.string().default(''),
  APP_DIST: z.string().optional(),
  LUMORA_LOG: z.enum(['silent', 'error', 'warn', 'info', 'debug']).default('info'),
  UPLOAD_MAX_BYTES: z.coerce.number().int().min(1024).default(5 * 1024 * 1024),
  SANDBOX_MASTERS: z.enum(['on', 'off']).default('on'),
  SANDBOX_QUOTE_DELAY_MS: z.coerce.number().int().min(0).default(3000),
  SANDBOX_CONFIRM_DELAY_MS: z.coerce.number().int().min(0).default(4000),
  PAYMENT_SIGN_KEY: z.string().optional(),
  /** 64 hex digits: the key that encrypts bank card numbers; shared by every backend process */
  CARD_SECRET_KEY: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hex digits').optional(),
  TRACKING_URL: z.string().optional(),
  /** the smallest withdrawal a member may ask for, in fen */
  WITHDRAW_MIN_FEN: z.coerce.number().int().min(1).default(100),
})

export type Settings = z.infer<typeof schema> & {
  sandbox: boolean
  operatorToken: string
  paymentSignKey: string
  cardSecretKey: string
}

/** Reads and validates the settings once at boot; a bad value stops the start with a clear message. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
    throw new Error(`Invalid settings: ${problems}`)
  }
  const s = parsed.data
  const dataDir = path.resolve(s.DATA_DIR)
  mkdirSync(dataDir, { recursive: true })
  return {
    ...s,
    DATA_DIR: dataDir,
    sandbox: s.LUMORA_MODE === 'sandbox',
    operatorToken: s.OPERATOR_TOKEN ?? keptSecret(dataDir, 'operator-token'),
    paymentSignKey: s.PAYMENT_SIGN_KEY ?? keptSecret(dataDir, 'payment-sign-key'),
    cardSecretKey: s.CARD_SECRET_KEY ?? keptSecret(dataDir, 'card-key'),
  }
}

/** A secret made on first start and kept in the data folder, so no key is built into the code. */
function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, `${name}.secret`)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const value = randomBytes(32).toString('hex')
  writeFileSync(file, value + '\n', { mode: 0o600 })
  return value
}
