// npm start: install what is missing, build the app and the operator console, then run the one server as the demo, with the
// sandbox outside services and demo data (unless LUMORA_MODE says otherwise).
import { ensureAppBuilt, ensureConsoleBuilt, ensureMastersBuilt, ensurePackages, ensureServerBuilt, precompressBuiltApps, run } from './lib.mjs'

ensurePackages()
ensureAppBuilt()
ensureConsoleBuilt()
ensureMastersBuilt()
precompressBuiltApps()
const server = await ensureServerBuilt()
const mode = process.env.LUMORA_MODE || 'sandbox'
if (mode === 'sandbox') {
  console.log('Demo start: sandbox mode is on (LUMORA_MODE=sandbox): SMS, WeChat sign-in and payments are simulated.')
  console.log(`Masters' workbench: http://localhost:${process.env.PORT || 8080}/masters/ . Sign in as the demo master 13900000001 (never simulated); the sandbox SMS code appears in the server log and at /sandbox/sms.`)
}
run('node', ['--enable-source-maps', server], { env: { LUMORA_MODE: mode } })
