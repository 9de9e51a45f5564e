// Builds the server for npm start: one ESM bundle of server/src/main.ts in server/dist/, and each
// migration beside it in server/dist/migrations/, where the migrator looks when the server runs
// built. Packages stay in node_modules (native ones included); the workspace's own TypeScript
// packages are bundled. Tests and npm run dev run the sources with tsx instead.
import { readdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { build } from 'esbuild'

/**
 * import.meta.dirname and import.meta.url name the source file, as they do when the sources run,
 * so that code finding files beside its source (the demo clips, the app's build) finds them from
 * the bundle too. ROOT is the repository folder, found from the bundle's own place at run time.
 */
function sourcePlaces(root) {
  return {
    name: 'source-places',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8')
        if (!text.includes('import.meta.dirname') && !text.includes('import.meta.url')) return undefined
        const dir = JSON.stringify(path.relative(root, path.dirname(args.path)))
        const file = JSON.stringify(path.relative(root, args.path))
        return {
          loader: 'ts',
          contents: text
            .replaceAll('import.meta.dirname', `__lumoraPlace(${dir})`)
            .replaceAll('import.meta.url', `__lumoraUrl(${file})`),
        }
      })
    },
  }
}

/** Bare imports stay packages of node_modules, except the workspace's own (@lumora/...), which are TypeScript. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@lumora/') ? undefined : { path: args.path, external: true }))
  },
}

/** What the bundle's code needs to find the repository (`toRoot` from the folder of the output) and, for the server, its built migrations. */
const banner = (toRoot, migrations) =>
  [
    "import { fileURLToPath as __lumoraPath, pathToFileURL as __lumoraFileUrl } from 'node:url';",
    "import { join as __lumoraJoin, dirname as __lumoraDir } from 'node:path';",
    'const __lumoraHere = __lumoraDir(__lumoraPath(import.meta.url));',
    `const __lumoraRoot = __lumoraJoin(__lumoraHere, ${JSON.stringify(toRoot)});`,
    'const __lumoraPlace = (dir) => __lumoraJoin(__lumoraRoot, dir);',
    'const __lumoraUrl = (file) => __lumoraFileUrl(__lumoraJoin(__lumoraRoot, file)).href;',
    ...(migrations ? ["globalThis.__lumoraBuiltMigrations ??= __lumoraJoin(__lumoraHere, 'migrations');"] : []),
  ].join('\n')

/** Builds the server of the repository at `root` into `out` (server/dist by default); gives the bundle's path. */
export async function buildServer(root, out = path.join(root, 'server', 'dist')) {
  const src = path.join(root, 'server', 'src')
  rmSync(out, { recursive: true, force: true })
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', sourcemap: 'linked', logLevel: 'warning', plugins: [sourcePlaces(root), packagesOutside] }
  await build({ ...common, entryPoints: [path.join(src, 'main.ts')], outfile: path.join(out, 'main.mjs'), banner: { js: banner(path.relative(out, root), true) } })
  const migrations = path.join(src, 'db', 'migrations')
  await build({
    ...common,
    entryPoints: readdirSync(migrations).filter((f) => /^\d{4}-.*\.ts$/.test(f)).map((f) => path.join(migrations, f)),
    outdir: path.join(out, 'migrations'),
    outExtension: { '.js': '.mjs' },
    banner: { js: banner(path.relative(path.join(out, 'migrations'), root), false) },
  })
  return path.join(out, 'main.mjs')
}
