// npm start: install what is missing, build the app, then run the one server.
import { ensureAppBuilt, ensurePackages, run } from './lib.mjs'

ensurePackages()
ensureAppBuilt()
run('node', ['--import', 'tsx', 'server/src/main.ts'])
