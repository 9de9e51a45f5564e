import { spawn } from 'node:child_process'
import { REPO_ROOT } from '../reliability/server-process.ts'

/** `npm run operator -- <args>` as the operator runs it, in a process of its own, in sandbox mode. */
export function operator(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const all: Record<string, string> = { ...(process.env as Record<string, string>), LUMORA_MODE: 'sandbox', ...env }
  if (!env.DATABASE_URL) delete all.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', ...args], { cwd: REPO_ROOT, env: all, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')))
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}
