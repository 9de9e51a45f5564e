import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { loadSettings, secretFile, type Settings } from '../settings.ts'
import { sqliteFileIn } from '../db/db.ts'
import { backupSqlite, OpsProblem, sizeText } from './sqlite-copy.ts'
import { restoreSqlite } from './restore.ts'
import { doctor } from './doctor.ts'

/**
 * The operator's commands that work on the data folder or the configuration itself, not through the
 * services: they neither migrate nor make anything the settings lack (a key, a data folder).
 */
export interface OpsCommand {
  usage: string
  run(env: Record<string, string | undefined>, args: string[]): Promise<{ text: string; ok: boolean }>
}

const POSTGRES_BACKUP = [
  'The database is PostgreSQL (DATABASE_URL): copy it with its own tools, not with this command.',
  '  one copy:      pg_dump --format=custom --file=lumora.dump "$DATABASE_URL"',
  '  bring it back: pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" lumora.dump   (with the backends stopped)',
  '  to lose no more than the last minutes: continuous archiving (archive_mode, a base backup and the WAL files); see the README.',
].join('\n')

/** The keys the data folder's database needs beside it, kept apart from its copies. */
const KEYS: Array<[setting: keyof Settings, file: string, what: string]> = [
  ['CARD_SECRET_KEY', 'card-key', 'bank card numbers'],
  ['FUNDS_PASSWORD_KEY', 'funds-password-key', 'funds passwords'],
]

function settingsOf(env: Record<string, string | undefined>): Settings {
  return loadSettings({ ...env, LUMORA_LOG: 'silent' }, { makeMissing: false })
}

/**
 * A command on the SQLite database and one file ("db:backup <file>"). On PostgreSQL it does nothing
 * and says which of the database's own tools to use instead.
 */
function sqliteFileCommand(name: string, what: string, work: (settings: Settings, file: string) => Promise<string[]>): OpsCommand {
  return {
    usage: `${`${name} <file>`.padEnd(33)}${what}`,
    async run(env, args) {
      const settings = settingsOf(env)
      if (settings.DATABASE_URL) return { text: POSTGRES_BACKUP, ok: false }
      if (args.length !== 1 || args[0]!.startsWith('--')) throw new OpsProblem(`name the file: npm run operator -- ${name} <file>`)
      return { ok: true, text: (await work(settings, args[0]!)).join('\n') }
    },
  }
}

const backup = sqliteFileCommand('db:backup', 'a consistent copy of the SQLite database while the server runs, checked', async (settings, target) => {
  const facts = await backupSqlite(sqliteFileIn(settings.DATA_DIR), target)
  return [
    `Copied ${sqliteFileIn(settings.DATA_DIR)} to ${path.resolve(target)}: ${sizeText(facts.bytes)} in ${Math.round(facts.ms)} ms, integrity check ok`,
    `Not in the copy: the keys (${KEYS.map(([s]) => s).join(', ')}, or the data folder's *.secret files) and, with STORAGE=folder, the uploads in ${path.join(settings.DATA_DIR, 'upload')}. Keep the keys apart from the copies.`,
  ]
})

const restore = sqliteFileCommand('db:restore', 'puts a copy in place of the SQLite database, with the server stopped', async (settings, copy) => {
  mkdirSync(settings.DATA_DIR, { recursive: true })
  const lines = await restoreSqlite(settings.DATA_DIR, copy)
  // a fresh data folder would make new keys at the server's start: the copy's cards and passwords need the old ones
  const missing = KEYS.filter(([setting, file]) => !settings[setting] && !existsSync(secretFile(settings.DATA_DIR, file)))
  if (missing.length > 0) {
    lines.push(`Before starting the server, give it the keys the copy was made with: ${missing.map(([s, f, what]) => `${s} (or ${f}.secret; for ${what})`).join(', ')}. New keys would leave them unreadable.`)
  }
  return lines
})

const check: OpsCommand = {
  usage: 'doctor                           checks the configuration and says what is wrong, changing nothing',
  async run(env) {
    const findings = await doctor(env)
    const wrong = findings.filter((f) => !f.ok)
    const lines = findings.map((f) => `${f.ok ? (f.note ? 'note ' : 'ok   ') : 'WRONG'} ${f.text}`)
    lines.push(wrong.length === 0 ? 'Nothing wrong found.' : `${wrong.length} thing(s) wrong.`)
    return { ok: wrong.length === 0, text: lines.join('\n') }
  },
}

export const opsCommands: Record<string, OpsCommand> = { 'db:backup': backup, 'db:restore': restore, doctor: check }

/** Runs one of them; a problem of the command is its answer in plain words, with exit code 1. */
export async function runOpsCommand(command: OpsCommand, env: Record<string, string | undefined>, args: string[]): Promise<number> {
  try {
    const { text, ok } = await command.run(env, args)
    console.log(text)
    return ok ? 0 : 1
  } catch (err) {
    console.error(err instanceof OpsProblem || err instanceof Error ? err.message : String(err))
    return 1
  }
}
