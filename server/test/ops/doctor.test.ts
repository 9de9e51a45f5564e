/*
 * Runs the doctor, which inspects a configuration and reports what is wrong with it, first on a
 * complete setup and then on setups broken in one place each. The complete one is built once from
 * a running test app and a local object store, and every test starts from it. A case breaks it by
 * overriding settings or by damaging the shared folder or database, and in the latter case it must
 * return a way to undo this, or the cases after it would fail too. The last test checks the exit
 * codes through the command line.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startObjectStore } from '../../../scripts/object-store.mjs'
import { buildTestApp, type TestApp } from '../harness.ts'
import { doctor, type Finding } from '../../src/ops/doctor.ts'
import { copyName } from '../../src/ops/backup-store.ts'
import { migrationNames } from '../../src/db/db.ts'
import { freePort } from '../reliability/server-process.ts'
import { operator } from './operator-process.ts'

let store: Awaited<ReturnType<typeof startObjectStore>>
let t: TestApp
/** a production configuration that is complete: the data folder of a migrated database with members, a bucket, the providers' settings */
let good: Record<string, string>
/**
 * Holds the certificates and the outdated copy that some cases make, apart from the data folder,
 * whose contents are compared.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'lumora-doctor-'))

beforeAll(async () => {
  store = await startObjectStore()
  t = await buildTestApp({ env: store.settings })
  // Uses the same bucket and data folder as the running app, so the doctor meets a real migrated
  // database and a store that answers.
  good = {
    ...store.settings,
    DATA_DIR: t.dataDir,
    ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}),
    LUMORA_MODE: 'production',
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDexample',
    TENCENT_SMS_SECRET_KEY: 'a-secret-key',
    TENCENT_SMS_SDK_APP_ID: '1400006666',
    TENCENT_SMS_SIGN_NAME: '鹿鸣家居',
    TENCENT_SMS_TEMPLATE_ID: '449739',
    PUBLIC_ORIGIN: 'https://lumora.example.com',
    METRICS_TOKEN: 'a-metrics-token-long-enough',
    GEOCODER: 'amap',
    GEOCODER_KEY: 'an-amap-web-service-key',
  }
})
// The app goes before the store it uses. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await t?.close()
  await store?.stop()
  rmSync(scratch, { recursive: true, force: true })
})

const wrongOnes = (findings: Finding[]) => findings.filter((f) => !f.ok).map((f) => f.text)

/**
 * every file under a folder with its size and time of change; the database's own files are left out:
 * the running server's checkpoints copy its log back into them at any moment
 */
const snapshot = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => !/^lumora\.db(-wal|-shm)?$/.test(f))
    .sort()
    .map((f) => {
      // The time of change catches a file rewritten at the same size. Folders are listed as well,
      // so their times also count.
      const s = statSync(path.join(dir, f))
      return `${f} ${s.size} ${s.mtimeMs}`
    })

function certificate(name: string) {
  const key = path.join(scratch, `${name}.key`)
  const cert = path.join(scratch, `${name}.crt`)
  // Makes a self-signed certificate with a new key at every call, so the files of two calls never
  // belong together. The key has no passphrase, so openssl does not stop to ask for one.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '30', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' })
  return { key, cert }
}

describe('the doctor', () => {
  it('finds nothing wrong in a complete configuration, and changes nothing but its probe in the bucket, removed at once', async () => {
    // Both snapshots must be taken before the doctor runs, as its probe passes through the bucket.
    const folderBefore = snapshot(t.dataDir)
    const bucketBefore = snapshot(store.directory)
    const findings = await doctor(good)
    expect(wrongOnes(findings)).toEqual([])
    const texts = findings.map((f) => f.text).join('\n')
    expect(texts).toContain('the settings production needs are all set')
    expect(texts).toContain('answers and has every migration')
    // The probe's name ends in 12 hexadecimal digits that differ from run to run, so the pattern
    // checks their form only.
    expect(texts).toMatch(/the bucket \S+ takes and deletes objects \(probe doctor\/probe-[0-9a-f]{12}, deleted\)/)
    expect(snapshot(t.dataDir)).toEqual(folderBefore)
    // Compares just the entries with doctor in their path, which is where a probe left behind
    // would be found.
    expect(snapshot(store.directory).filter((f) => f.includes('doctor'))).toEqual(bucketBefore.filter((f) => f.includes('doctor')))
  })

  // Each case gives a name, a function that does the damage, and a piece of the text the doctor
  // must then report. The functions run inside the test, because the app they damage does not
  // exist yet when this table is read.
  it.each<[string, () => Promise<{ env: Record<string, string>; undo?: () => Promise<void> | void }>, string]>([
    ['a setting production needs', async () => ({ env: { SMS_PROVIDER: '' } }), 'SMS_PROVIDER (aliyun or tencent: who texts the verification codes) is not set'],
    ['a payment channel half configured', async () => ({ env: { WXPAY_MCH_ID: '1900000109' } }), 'WXPAY_APP_ID (WeChat Pay is half configured: set all of its settings or none) is not set'],
    ['a setting that cannot be read', async () => ({ env: { PORT: 'eighty' } }), 'the settings cannot be read: PORT'],
    [
      'the key of the bank cards, gone while members exist',
      async () => {
        // The key is moved aside, not deleted, so the undo can put the very same file back. The
        // app's database has members, which is what makes the missing key a fault.
        const file = path.join(t.dataDir, 'card-key.secret')
        renameSync(file, `${file}.away`)
        return { env: {}, undo: () => renameSync(`${file}.away`, file) }
      },
      'a new key would leave the bank card numbers unreadable',
    ],
    [
      'a migration that has not run',
      async () => {
        const last = migrationNames().at(-1)!
        // Keeps the whole row, so that the undo restores the record exactly. Only the record is
        // removed; the tables the migration made stay. The casts are there because this table is
        // not part of the typed schema.
        const row = await t.db.selectFrom('kysely_migration' as never).selectAll().where('name' as never, '=', last as never).executeTakeFirstOrThrow()
        await t.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last as never).execute()
        return { env: {}, undo: async () => void (await t.db.insertInto('kysely_migration' as never).values(row as never).execute()) }
      },
      '1 migration(s) have not run',
    ],
    ['a bucket nobody answers for', async () => ({ env: { S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` } }), 'cannot be written'],
    ['a database nobody answers for', async () => ({ env: { DATABASE_URL: `postgres://lumora@127.0.0.1:${await freePort()}/none` } }), 'does not answer'],
    [
      'a certificate with the key of another',
      async () => {
        // Both pairs are valid by themselves. The fault lies only in joining the certificate of
        // one with the key of the other.
        const [a, b] = [certificate('a'), certificate('b')]
        return { env: { TLS_CERT_FILE: a.cert, TLS_KEY_FILE: b.key } }
      },
      'is not the key of the certificate',
    ],
    [
      'scheduled copies that stopped',
      async () => {
        const dir = path.join(scratch, 'copies')
        // Starts from an empty folder, so that no copy from an earlier run can be taken for the
        // newest.
        rmSync(dir, { recursive: true, force: true })
        execFileSync('mkdir', ['-p', dir])
        // The name says five hours ago while the file itself is written now, so the finding shows
        // that age is read from the name. With copies due every hour, five hours without one means
        // they have stopped.
        writeFileSync(path.join(dir, copyName(new Date(Date.now() - 5 * 3_600_000))), '')
        return { env: { BACKUP_EVERY_HOURS: '1', BACKUP_DIR: dir, STORAGE: 'folder', DATABASE_URL: '' } }
      },
      'the copies have stopped',
    ],
  ])('says plainly what is wrong: %s', async (_what, breakIt, says) => {
    // Stays outside the try block, since the undo exists only once the damage has been done.
    const { env, undo } = await breakIt()
    try {
      // The case's settings come last and so win over the complete ones.
      const findings = await doctor({ ...good, ...env })
      // Only asks that the expected text is among the failures, as one fault may lead to more than
      // one finding.
      expect(wrongOnes(findings).join('\n')).toContain(says)
    } finally {
      await undo?.()
    }
  })

  it('exits with 0 on a good configuration and 1 on a broken one, from the command line', async () => {
    const fine = await operator(['doctor'], good)
    // Passes the command's output as the message of the assertion, so a failure shows what the
    // doctor complained about.
    expect(fine.code, fine.out).toBe(0)
    expect(fine.out).toContain('Nothing wrong found.')
    // Leaves the setting out altogether instead of making it empty. The rest of the configuration
    // is unchanged, which is why exactly one thing is reported wrong below.
    const { PUBLIC_ORIGIN: _unset, ...withoutOrigin } = good
    const broken = await operator(['doctor'], withoutOrigin)
    expect(broken.code).toBe(1)
    // The m flag lets the pattern match at the start of any line, as the fault is listed among the
    // other findings.
    expect(broken.out).toMatch(/^WRONG PUBLIC_ORIGIN .* is not set/m)
    expect(broken.out).toContain('1 thing(s) wrong.')
    // two command-line processes: slow on a busy machine
  }, 60_000)
})
