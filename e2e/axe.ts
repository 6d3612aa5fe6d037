// Runs axe-core on what the phone shows and keeps the findings, so that a journey can check them all at once.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface Finding {
  where: string
  rule: string
  impact: Impact
  help: string
  targets: string[]
  /** axe's account of the first element (colours and ratio for contrast) */
  detail?: string
}

/**
 * Moderate findings that stay, with why (the same list is in docs/ACCESSIBILITY.md). Anything else of moderate
 * impact or above fails the journey.
 */
export const MODERATE_THAT_STAY: Record<string, string> = {}

/** Audits the document as it stands (hidden pages of the stack are display:none and not looked at). */
export async function audit(page: Page, where: string): Promise<Finding[]> {
  // colours are measured as drawn: let page transitions and slide-ins end first
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => undefined)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.map((v) => ({
    where,
    rule: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    detail: v.nodes[0]?.failureSummary,
  }))
}

/** Findings that fail: critical and serious always, moderate unless listed above. */
export const failing = (findings: Finding[]) =>
  findings.filter((f) => f.impact === 'critical' || f.impact === 'serious' || (f.impact === 'moderate' && !(f.rule in MODERATE_THAT_STAY)))

/** "rule (impact) at where: first targets" lines, for a readable failure. */
export const describe = (findings: Finding[]) =>
  findings.map(
    (f) => `${f.rule} (${f.impact}) at ${f.where}: ${f.help}; ${f.targets.slice(0, 3).join(' | ')}${f.targets.length > 3 ? ' …' : ''}`,
  )

export function tally(findings: Finding[]) {
  const count = { critical: 0, serious: 0, moderate: 0, minor: 0, elements: 0 }
  for (const f of findings) {
    count[f.impact]++
    count.elements += f.targets.length
  }
  return count
}
