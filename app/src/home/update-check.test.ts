/*
 * Runs the real update check against a scripted transport and the recording test host, then
 * compares the address requested, the confirm dialogs shown and the browser addresses opened.
 * `check` builds a runtime, starts the check, lets its work drain, ends the runtime and hands
 * those three results to the cases.
 */
import { describe, expect, it } from 'vitest'
import { createScreenRuntime, type Navigator } from '../core/context.ts'
import { createTestHost } from '../host/test-host.ts'
import { runUpdateCheck } from './update-check.ts'

const nowhere: Navigator = { open() {}, replace() {}, back() {}, closeById() {}, closeOpener() {}, reload() {}, fire() {}, signIn() {} }
const newer = { version: '1.4.0', title: '发现新版本', note: '修复问题', url: 'https://example.com/lumora.apk' }

/** The check against a backend answering this body: also forms our backend never sends, as another may. */
async function check(body: string, installed = true) {
  const host = createTestHost({ confirm: [true], installed })
  const sent: string[] = []
  const runtime = createScreenRuntime({
    entry: { key: 'main', id: 'main', address: 'main', extras: {} },
    nav: nowhere,
    host,
    apidomain: 'http://lumora.test/',
    transport: async ({ url }) => (sent.push(url), { status: 200, text: body }),
  })
  runUpdateCheck(runtime.screen)
  // The check returns nothing to await, so each round gives pending promise callbacks a timer turn
  // and then waits on the runtime's queue. The dialog and the opened address come after the
  // answer, hence several rounds.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await runtime.hooks.queue.idle()
  }
  runtime.end()
  return { sent, opened: host.named('openBrowser').map((c) => c.args[0]), asked: host.named('confirm').length }
}

describe('update check', () => {
  it.each([
    ['status "1"', JSON.stringify({ status: '1', ...newer }), ['https://example.com/lumora.apk']],
    ['status 1 as a number', JSON.stringify({ status: 1, ...newer }), ['https://example.com/lumora.apk']],
    ['status "0"', JSON.stringify({ status: '0', ...newer }), []],
    ['a refusal', JSON.stringify({ code: '2', msg: '版本不能超过20个字', liststr: [] }), []],
    ['a body that is not JSON', '<html>', []],
  ])('follows %s', async (_what, body, opened) => {
    const r = await check(body)
    expect(r.sent).toEqual(['http://lumora.test/app/update.ashx?appid=lumora&version=1.3.8&imei=test-device'])
    expect(r.opened).toEqual(opened)
    // The scripted answer is yes, so dialogs and opened addresses match in number: 1 and 1 for
    // either form of status 1, 0 and 0 otherwise.
    expect(r.asked).toBe(opened.length)
  })

  it('asks nothing when the app does not run installed', async () => {
    expect((await check(JSON.stringify({ status: '1', ...newer }), false)).sent).toEqual([])
  })
})
