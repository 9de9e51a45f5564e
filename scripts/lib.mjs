// Shared steps of the entry scripts: install what is missing, build the app and the console, find a browser.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './precompress.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...opts.env } })
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`)
    process.exit(r.status ?? 1)
  }
}

export function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

/** npm packages: installed from the lock file when node_modules is missing or older than the lock. */
export function ensurePackages() {
  const modules = path.join(root, 'node_modules')
  const lock = path.join(root, 'package-lock.json')
  const stale = !existsSync(path.join(modules, '.package-lock.json')) || statSync(lock).mtimeMs > statSync(path.join(modules, '.package-lock.json')).mtimeMs
  if (stale) {
    console.log('Installing npm packages...')
    run('npm', ['ci', '--no-audit', '--no-fund'])
  }
}

function newestMtime(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)
  }
  return newest
}

/** Builds a workspace (app, console) when its sources are newer than its last build. */
function ensureBuilt(workspace, label, force) {
  const dist = path.join(root, workspace, 'dist', 'index.html')
  const inputs = ['index.html', 'vite.config.ts', 'package.json'].map((f) => path.join(root, workspace, f)).filter(existsSync)
  const sources = Math.max(newestMtime(path.join(root, workspace, 'src')), ...inputs.map((f) => statSync(f).mtimeMs))
  if (force || !existsSync(dist) || statSync(dist).mtimeMs < sources) {
    console.log(`Building the ${label}...`)
    run('npm', ['run', 'build', '-w', workspace])
  }
}

/** Builds the members' app when its sources changed. */
export const ensureAppBuilt = (force = false) => ensureBuilt('app', 'app', force)

/** Builds the operator console when its sources changed. */
export const ensureConsoleBuilt = (force = false) => ensureBuilt('console', 'operator console', force)

/** Builds the masters' workbench when its sources changed. */
export const ensureMastersBuilt = (force = false) => ensureBuilt('masters', "masters' workbench", force)

/** The Brotli and gzip forms of every built web app folder the server serves (the app's build makes its own too). */
export function precompressBuiltApps() {
  for (const dir of ['app/dist', 'console/dist', 'masters/dist']) {
    if (existsSync(path.join(root, dir))) precompress(path.join(root, dir))
  }
}

/** Builds the server for npm start when its sources (or its packages, or the build) are newer than the last build; gives the bundle. */
export async function ensureServerBuilt() {
  const bundle = path.join(root, 'server', 'dist', 'main.mjs')
  const sources = Math.max(
    ...['server/src', 'contract/src'].filter((d) => existsSync(path.join(root, d))).map((d) => newestMtime(path.join(root, d))),
    ...['server/package.json', 'package-lock.json', 'scripts/build-server.mjs'].map((f) => statSync(path.join(root, f)).mtimeMs),
  )
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < sources) {
    console.log('Building the server...')
    // esbuild is a package: loaded only now that the packages are installed
    const { buildServer } = await import('./build-server.mjs')
    await buildServer(root)
  }
  return bundle
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** The browser for the browser tests: CHROMIUM_PATH, or chromium on PATH, installed from Debian when root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  const found = ['chromium', 'chromium-browser', 'google-chrome'].find(has)
  const fontsMissing = spawnSync('sh', ['-c', 'fc-list | grep -qi "wenquanyi\\|wqy"'], { stdio: 'ignore' }).status !== 0
  if ((!found || fontsMissing) && isRoot() && has('apt-get')) {
    console.log('Installing chromium and a CJK font from Debian...')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { env: { DEBIAN_FRONTEND: 'noninteractive' } })
  }
  const again = ['chromium', 'chromium-browser', 'google-chrome'].find(has)
  if (!again) return null
  return spawnSync('sh', ['-c', `command -v ${again}`], { encoding: 'utf8' }).stdout.trim()
}
