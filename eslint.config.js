// The few rules that catch real faults: code nothing uses, promises nobody awaits, `any`, and Vue's
// essential checks. Type-aware, through each folder's own tsconfig.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/** What `npm run lint` checks: every workspace, the backend tests and the browser tests, the scripts and the benchmarks. */
export const LINTED = ['contract', 'app', 'console', 'masters', 'server', 'e2e', 'scripts', 'bench']

const under = (extensions) => LINTED.flatMap((dir) => extensions.map((ext) => `${dir}/**/*.${ext}`))

const rules = {
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
  '@typescript-eslint/no-explicit-any': 'error',
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**'] },
  { files: under(['ts', 'vue', 'js', 'mjs']), plugins: { '@typescript-eslint': tseslint.plugin }, rules },
  // Type-aware: the TypeScript sources, each checked with the tsconfig of its package.
  {
    files: under(['ts', 'vue']),
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // The app imports each domain's calls on their own: the index holds every domain, and screens load lazily.
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: '@lumora/contract', message: 'Import @lumora/contract/<domain>.' }] }] },
  },
  // migrations are frozen in time: they see the database as it was then, untyped
  { files: ['server/src/db/migrations/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  ...vue.configs['flat/essential'].map((config) => ({ ...config, files: under(['vue']) })),
  {
    files: under(['vue']),
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // screens are mounted by the shell, never written as elements, so one-word names ("Home") collide with nothing
    rules: { 'vue/multi-word-component-names': 'off' },
  },
)
