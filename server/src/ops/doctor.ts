/*
 * Tests a server configuration against its surroundings (key files, certificate, database, bucket,
 * backups, gateways) and turns what it meets into findings. The entry point at the end loads the
 * settings once, asks the database whether members exist, and hands both as one context to the
 * checks, which run one after another. Checks share nothing but that context, so one can be added
 * or dropped without touching the rest. Expected failures become findings inside the check that
 * meets them, and whatever still escapes is caught by the loop, so a single broken dependency does
 * not cut the answer short.
 */
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { loadSettings, missingProductionSettings, secretFile, type Settings } from '../settings.ts'
import { migrationNames, sqliteFileIn } from '../db/db.ts'
import { s3Options } from '../storage/index.ts'
import { s3Client } from '../storage/s3.ts'
import { schemaGap } from './restore.ts'
import { backupStore, copyTime } from './backup-store.ts'
import { gatewayChecksOf, type GatewayCheck } from '../outside/payment-gateways.ts'

/** One line of the doctor's answer: fine, fine but worth knowing (a note), or wrong. */
export interface Finding {
  /**
   * The doctor command counts findings with false here: one is enough to make it answer not ok and
   * exit with code 1.
   */
  ok: boolean
  /**
   * Set only beside ok: true, so a note changes the label of its line and not the exit code.
   */
  note?: boolean
  text: string
}

const ok = (text: string): Finding => ({ ok: true, text })
const note = (text: string): Finding => ({ ok: true, note: true, text })
const wrong = (text: string): Finding => ({ ok: false, text })

/** What the checks look at: the settings as the server would read them, and what the database holds. */
interface Context {
  settings: Settings
  /** whether the database holds members (then keys made anew would lock their data away) */
  hasMembers: boolean
}

/** One check of the configuration; it looks and never changes anything (the object store's probe is said below). */
interface Check {
  name: string
  /**
   * May give several findings, or throw: doctor() turns a throw into one wrong finding under this
   * check's name.
   */
  run(ctx: Context): Promise<Finding[]>
}

/**
 * JavaScript can throw any value, so one that is not an Error is shown as its string form.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err))

const production: Check = {
  name: 'settings',
  async run({ settings }) {
    // Returns before the production settings are looked at, so a sandbox gets this one note and no
    // list of missing settings.
    if (settings.sandbox) return [note('sandbox mode (LUMORA_MODE=sandbox): payments, SMS and sign-in are simulated, not for real members')]
    const missing = missingProductionSettings(settings)
    if (missing.length === 0) return [ok('the settings production needs are all set')]
    return missing.map((m) => wrong(`${m} is not set: the server refuses to start without it`))
  },
}

/** the keys a server keeps, what each guards, and whether data already made depends on it */
const KEYS: Array<{ setting: keyof Settings; file: string; guards: string; holdsData: boolean; hex: boolean }> = [
  { setting: 'CARD_SECRET_KEY', file: 'card-key', guards: 'the bank card numbers', holdsData: true, hex: true },
  { setting: 'FUNDS_PASSWORD_KEY', file: 'funds-password-key', guards: 'the funds passwords', holdsData: true, hex: true },
  { setting: 'OPERATOR_TOKEN', file: 'operator-token', guards: 'the operator API', holdsData: false, hex: false },
]

/**
 * Looks in the order setting, then file. A set value ends the search and the file is not opened.
 * With neither, the answer depends on the data: a missing card key is wrong once members exist and
 * only a note on an empty database, while a missing operator token is a note either way, since no
 * stored data depends on it.
 */
function keyFinding({ settings, hasMembers }: Context, key: (typeof KEYS)[number]): Finding {
  if (settings[key.setting]) return ok(`${key.setting} (${key.guards}) comes from the setting`)
  const file = secretFile(settings.DATA_DIR, key.file)
  if (!existsSync(file)) {
    if (hasMembers && key.holdsData) return wrong(`${key.setting} is not set and ${file} is missing, but the database holds members: a new key would leave ${key.guards} unreadable. Give the key the data was made with`)
    return note(`${key.setting} is not set: the server makes ${file} at its first start`)
  }
  try {
    accessSync(file, constants.R_OK)
    // The trim lets a trailing newline pass. 64 hex digits are 32 bytes; the operator token has
    // hex false and is tested for readability only. The finding names the path and not the
    // content, so no key reaches the output.
    if (key.hex && !/^[0-9a-fA-F]{64}$/.test(readFileSync(file, 'utf8').trim())) return wrong(`${file} is not 64 hex digits: it is not a key the server made`)
  } catch (err) {
    return wrong(`${file} cannot be read: ${errText(err)}`)
  }
  // Reached only when the file has passed the tests above. A file belongs to one data folder,
  // while a PostgreSQL database can serve processes that each have their own.
  if (settings.DATABASE_URL) return note(`${key.setting} is read from ${file}: processes sharing the PostgreSQL database must share it, so set ${key.setting} in each`)
  return ok(`${key.setting} (${key.guards}) is read from ${file}`)
}

const keys: Check = {
  name: 'keys',
  run: async (ctx) => KEYS.map((key) => keyFinding(ctx, key)),
}

const tls: Check = {
  name: 'TLS',
  async run({ settings }) {
    if (!settings.TLS_CERT_FILE || !settings.TLS_KEY_FILE) return [note('no TLS_CERT_FILE: the server speaks plain HTTP (fine behind a proxy that speaks HTTPS)')]
    try {
      // Both files are read and parsed inside the try, so a missing file and malformed content end
      // in the same finding below.
      const cert = new X509Certificate(readFileSync(settings.TLS_CERT_FILE))
      const key = createPrivateKey(readFileSync(settings.TLS_KEY_FILE))
      // Compared before the dates: a certificate with another key's file is reported as a mismatch
      // even if it has also expired.
      if (!cert.checkPrivateKey(key)) return [wrong(`TLS_KEY_FILE ${settings.TLS_KEY_FILE} is not the key of the certificate ${settings.TLS_CERT_FILE}`)]
      // 86,400,000 ms are one day. With 13.5 days left the note below says 13, with half a day
      // left it says 0, and from exactly 14 days on the certificate counts as fine.
      const daysLeft = (Date.parse(cert.validTo) - Date.now()) / 86_400_000
      if (daysLeft < 0) return [wrong(`the certificate ${settings.TLS_CERT_FILE} expired on ${cert.validTo}`)]
      if (daysLeft < 14) return [note(`the certificate ${settings.TLS_CERT_FILE} expires in ${Math.floor(daysLeft)} day(s), on ${cert.validTo}`)]
      return [ok(`the certificate and its key match, valid until ${cert.validTo}`)]
    } catch (err) {
      return [wrong(`the certificate or its key cannot be read: ${errText(err)}`)]
    }
  },
}

/**
 * Asks the system about this process's own user and writes nothing. A folder that does not exist
 * also gives false, so callers test existence first to tell the two apart.
 */
function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK)
    return true
  } catch {
    return false
  }
}

const dataFolder: Check = {
  name: 'data folder',
  async run({ settings }) {
    if (!existsSync(settings.DATA_DIR)) return [note(`the data folder ${settings.DATA_DIR} does not exist yet: the server makes it at its first start`)]
    if (!writable(settings.DATA_DIR)) return [wrong(`the data folder ${settings.DATA_DIR} cannot be written by this user`)]
    return [ok(`the data folder ${settings.DATA_DIR} can be written`)]
  },
}

/** The migrations the database has run, or a finding when it cannot be asked. */
async function migrationsRun(settings: Settings): Promise<string[] | Finding> {
  if (settings.DATABASE_URL) {
    // The five second limit keeps an unreachable host from holding up the checks that follow.
    const client = new pg.Client({ connectionString: settings.DATABASE_URL, connectionTimeoutMillis: 5000 })
    try {
      await client.connect()
      // to_regclass gives null for an unknown table instead of an error, so a database that was
      // never migrated yields an empty list and not "does not answer".
      const table = await client.query<{ present: boolean }>("select to_regclass('kysely_migration') is not null as present")
      if (!table.rows[0]?.present) return []
      return (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows.map((r) => r.name)
    } catch (err) {
      return wrong(`the PostgreSQL database of DATABASE_URL does not answer: ${errText(err)}`)
    } finally {
      // A rejection inside finally would replace the value being returned, so a failed close is
      // swallowed.
      await client.end().catch(() => undefined)
    }
  }
  const file = sqliteFileIn(settings.DATA_DIR)
  if (!existsSync(file)) return note(`no database at ${file} yet: the server makes and migrates it at its first start`)
  try {
    // Read-only and fileMustExist together keep SQLite from creating an empty database, should the
    // file vanish after the test above.
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      const present = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
      // Without the table the list is empty, as on PostgreSQL, and the caller then counts every
      // migration as still to run.
      return present ? db.prepare<[], { name: string }>('select name from kysely_migration order by name').all().map((r) => r.name) : []
    } finally {
      db.close()
    }
  } catch (err) {
    return wrong(`the database ${file} cannot be read: ${errText(err)}`)
  }
}

const database: Check = {
  name: 'database',
  async run({ settings }) {
    const run = await migrationsRun(settings)
    // An array means the database was read; anything else is already the finding to give.
    if (!Array.isArray(run)) return [run]
    const where = settings.DATABASE_URL ? 'the PostgreSQL database' : sqliteFileIn(settings.DATA_DIR)
    const gap = schemaGap(run, migrationNames())
    // Unknown migrations are judged first. If the database ran a, b, x and the code has a, b, c,
    // only x is reported, though c has not run either.
    if (gap.unknown.length > 0) return [wrong(`${where} was migrated by a newer version (${gap.unknown.join(', ')}): run that version, or restore a copy of this one`)]
    if (gap.toRun.length > 0) return [wrong(`${where} answers, but ${gap.toRun.length} migration(s) have not run: the server runs them at its start (${gap.toRun.at(-1)})`)]
    return [ok(`${where} answers and has every migration`)]
  },
}

/**
 * The bucket is writable only if a write succeeds: the probe writes one small object under
 * <S3_PREFIX>doctor/ and deletes it at once, the doctor's only change, and one that leaves nothing.
 */
const objectStore: Check = {
  name: 'object store',
  async run({ settings }) {
    if (settings.STORAGE !== 's3') {
      const folder = path.join(settings.DATA_DIR, 'upload')
      // A missing folder passes; only one that exists and refuses writes is wrong.
      if (existsSync(folder) && !writable(folder)) return [wrong(`the upload folder ${folder} cannot be written`)]
      return [ok(`uploads go to ${folder} (STORAGE=folder): back it up with the database`)]
    }
    const opts = s3Options(settings)
    const client = s3Client(opts)
    // Six random bytes give twelve hex digits, so two doctors running at once do not share a probe
    // or delete each other's.
    const Key = `${opts.prefix}doctor/probe-${randomBytes(6).toString('hex')}`
    try {
      await client.send(new PutObjectCommand({ Bucket: opts.bucket, Key, Body: 'lumora doctor probe' }))
    } catch (err) {
      return [wrong(`the bucket ${opts.bucket} cannot be written: ${errText(err)}`)]
    } finally {
      // Runs after a successful write too, which is why the delete below opens a client of its
      // own.
      client.destroy()
    }
    const again = s3Client(opts)
    try {
      await again.send(new DeleteObjectCommand({ Bucket: opts.bucket, Key }))
      return [ok(`the bucket ${opts.bucket} takes and deletes objects (probe ${Key}, deleted)`)]
    } catch (err) {
      // Here the probe is still in the bucket; its full key is in the text so that it can be
      // removed by hand.
      return [wrong(`the bucket ${opts.bucket} took the probe ${Key} but does not delete it: ${errText(err)}`)]
    } finally {
      again.destroy()
    }
  },
}

const backups: Check = {
  name: 'backups',
  async run({ settings }) {
    if (settings.DATABASE_URL) {
      const scheduled = settings.BACKUP_EVERY_HOURS > 0 ? ' (BACKUP_EVERY_HOURS applies to SQLite only)' : ''
      return [note(`PostgreSQL: back it up with pg_dump or continuous archiving${scheduled}`)]
    }
    if (settings.BACKUP_EVERY_HOURS <= 0) return [note('no scheduled copies (BACKUP_EVERY_HOURS is 0): set it, or run db:backup from a timer')]
    const store = backupStore(settings)
    let names: string[]
    try {
      names = await store.list()
    } catch (err) {
      return [wrong(`the copies in ${store.where} cannot be listed: ${errText(err)}`)]
    }
    if (settings.STORAGE !== 's3' && existsSync(settings.backupDir) && !writable(settings.backupDir)) return [wrong(`the backup folder ${settings.backupDir} cannot be written`)]
    // Takes the last name as the newest, so this relies on list() giving the oldest first.
    const newest = names.at(-1)
    if (!newest) return [note(`no copy in ${store.where} yet: the server takes one within ten minutes of its start`)]
    const hours = (Date.now() - copyTime(newest)) / 3_600_000
    // Twice the interval tolerates one late or missed copy: with one due every 6 hours, 12 hours
    // passes and 12.5 is wrong.
    if (hours > 2 * settings.BACKUP_EVERY_HOURS) return [wrong(`the newest copy in ${store.where} is ${hours.toFixed(1)} hours old, with one due every ${settings.BACKUP_EVERY_HOURS}: the copies have stopped`)]
    return [ok(`${names.length} copies in ${store.where}, the newest ${hours.toFixed(1)} hours old`)]
  },
}

const metrics: Check = {
  name: 'metrics',
  async run({ settings }) {
    if (!settings.METRICS_TOKEN) return [note('no METRICS_TOKEN: /metrics answers this machine only')]
    return [ok('/metrics answers this machine and METRICS_TOKEN holders')]
  },
}

/**
 * The outside providers, each asked a question that changes nothing at the provider: every payment
 * channel that is on is asked about a trade that does not exist (the same checks as payments:check).
 * The SMS providers have no such question, so they are named but not asked.
 */
const providers: Check = {
  name: 'outside providers',
  async run({ settings }) {
    if (settings.sandbox) return [note('sandbox mode: no outside provider is asked')]
    const findings: Finding[] = []
    if (settings.SMS_PROVIDER) findings.push(note(`the SMS provider ${settings.SMS_PROVIDER} has no harmless question to ask: not checked`))
    findings.push(settings.VAPID_PUBLIC_KEY && settings.VAPID_PRIVATE_KEY && settings.VAPID_SUBJECT ? ok('Web Push is on (VAPID keys set)') : note('Web Push is off (VAPID_* unset): members and masters are told in the apps and by SMS only'))
    let checks: GatewayCheck[]
    try {
      checks = gatewayChecksOf(settings)
    } catch (err) {
      // Keeps the SMS and Web Push findings gathered so far and adds the reason the channels could
      // not be set up.
      return [...findings, wrong(errText(err))]
    }
    if (checks.length === 0) findings.push(note('no payment channel is on (ALIPAY_* and WXPAY_* unset): members pay from their balance only'))
    // Each channel has its own try, so a gateway that fails is named and the next one is still
    // asked.
    for (const c of checks) {
      try {
        findings.push(ok(await c.check()))
      } catch (err) {
        findings.push(wrong(`${c.channel}: ${errText(err)}`))
      }
    }
    return findings
  },
}

/** Every check, in the order the answer lists them. */
export const CHECKS: readonly Check[] = [production, keys, tls, dataFolder, database, objectStore, backups, metrics, providers]

/**
 * Decides how serious a missing key file is. Any failure counts as no members, which softens that
 * finding to a note, while the database check reports the failure itself.
 */
async function holdsMembers(settings: Settings): Promise<boolean> {
  try {
    if (settings.DATABASE_URL) {
      const client = new pg.Client({ connectionString: settings.DATABASE_URL, connectionTimeoutMillis: 5000 })
      await client.connect()
      try {
        return (await client.query("select to_regclass('members') is not null and exists (select 1 from members) as any")).rows[0]?.any === true
      } finally {
        await client.end()
      }
    }
    const file = sqliteFileIn(settings.DATA_DIR)
    if (!existsSync(file)) return false
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      const present = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'members'").get()
      // The table is looked up first because preparing a query on a missing table throws. One row
      // is enough, so nothing is counted.
      return present !== undefined && db.prepare('select 1 from members limit 1').get() !== undefined
    } finally {
      db.close()
    }
  } catch {
    // the database check says why it cannot be read
    return false
  }
}

/** Checks a configuration (the environment as the server would get it) and says what is wrong, changing nothing. */
export async function doctor(env: Record<string, string | undefined>): Promise<Finding[]> {
  let settings: Settings
  try {
    // LUMORA_LOG comes after the spread so that it wins over the caller's value.
    settings = loadSettings({ ...env, LUMORA_LOG: 'silent' }, { makeMissing: false })
  } catch (err) {
    // Without settings no check can run, so this is the whole answer. The prefix is cut because
    // the sentence already says as much.
    return [wrong(`the settings cannot be read: ${errText(err).replace(/^Invalid settings: /, '')}`)]
  }
  const ctx: Context = { settings, hasMembers: await holdsMembers(settings) }
  const findings: Finding[] = []
  for (const check of CHECKS) {
    try {
      findings.push(...(await check.run(ctx)))
    } catch (err) {
      // Catches what a check does not handle itself, such as options that cannot be built before
      // its own try begins.
      findings.push(wrong(`${check.name}: the check itself failed: ${errText(err)}`))
    }
  }
  return findings
}
