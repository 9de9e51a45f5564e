import { AxeBuilder } from '@axe-core/playwright'
import type { Result } from 'axe-core'
import type { Page } from 'playwright-core'

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** one line per failing element: rule, where, and what the rule asks for */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map((n) => {
        const target = n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' > ')
        // the first reason is enough to find the fault; the rest repeats alternatives
        const why = n.failureSummary?.split('\n')[1]?.trim()
        return `  ${v.id} [${v.impact ?? 'n/a'}] ${target}\n    ${v.help}${why ? ` (${why})` : ''}`
      }),
    )
    .join('\n')
}

/**
 * Runs axe-core's WCAG 2 A and AA rules on what the page shows now and fails with a readable list.
 * `exclude` leaves out parts another test owns (a CSS selector each).
 */
export async function expectNoAxeViolations(page: Page, screenName: string, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_A_AA)
  for (const selector of exclude) builder = builder.exclude(selector)
  const { violations } = await builder.analyze()
  if (violations.length === 0) return
  const count = violations.reduce((sum, v) => sum + v.nodes.length, 0)
  throw new Error(`${screenName}: ${count} accessibility violation(s)\n${describeViolations(violations)}`)
}

/** How far the page scrolls sideways when drawn twice as large (0 when it still fits the width). */
export function sidewaysAtTwiceTheSize(page: Page): Promise<number> {
  return page.evaluate(() => {
    const html = document.documentElement
    html.style.zoom = '2'
    const overflow = html.scrollWidth - html.clientWidth
    html.style.zoom = ''
    return overflow
  })
}
