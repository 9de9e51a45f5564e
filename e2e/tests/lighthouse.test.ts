import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifacts, chromiumFlags, chromiumPath, startLumora, type Running } from '../harness.ts'

interface AuditedNode {
  type: 'node'
  selector?: string
  snippet?: string
  explanation?: string
}

/** one line per failing audit, then each element it found: where, the markup, and what is wrong with it */
function describeFailures(audits: Result['audits']): string {
  return Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => {
      const items = a.details && 'items' in a.details ? (a.details.items as Record<string, unknown>[]) : []
      const nodes = items.flatMap((item) => Object.values(item).filter((v): v is AuditedNode => (v as { type?: string } | null)?.type === 'node'))
      // the first reason is enough to find the fault; the rest repeats alternatives
      const lines = nodes.map((n) => `    ${n.selector}\n      ${n.snippet}${n.explanation ? `\n      ${n.explanation.split('\n')[1]?.trim() ?? n.explanation}` : ''}`)
      return [`  ${a.id}: ${a.title}`, ...lines].join('\n')
    })
    .join('\n')
}

let r: Running
let chrome: LaunchedChrome
beforeAll(async () => {
  r = await startLumora('lighthouse')
  chrome = await launch({
    chromePath: chromiumPath,
    // the sandbox cannot start as root
    chromeFlags: ['--headless', ...chromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    // a busy machine may take a while to open the debugging port
    maxConnectionRetries: 240,
    logLevel: 'error',
  })
})
afterAll(async () => {
  chrome?.kill()
  await r?.stop()
})

describe('Lighthouse on a phone', () => {
  it('scores the home screen 100 for accessibility', { timeout: 300000 }, async () => {
    const result = await lighthouse(r.base, { port: chrome.port, onlyCategories: ['accessibility'], output: ['json', 'html'], logLevel: 'error' })
    if (!result) throw new Error('Lighthouse gave no result')
    const [json, html] = result.report as string[]
    writeFileSync(path.join(artifacts, 'lighthouse', 'home.report.json'), json!)
    writeFileSync(path.join(artifacts, 'lighthouse', 'home.report.html'), html!)

    const { lhr } = result
    expect(lhr.runtimeError, lhr.runtimeError?.message).toBeUndefined()
    const score = lhr.categories.accessibility!.score
    if (score !== 1) throw new Error(`accessibility score ${Math.round((score ?? 0) * 100)}, failing audits:\n${describeFailures(lhr.audits)}`)
  })
})
