// The one sanitiser for HTML from the server (goods descriptions, notices, profiles and agreements).
// Besides DOMPurify's cleaning it makes the fragment fit the page around it: a picture without an alt text
// gets an empty one (the operators' pictures are decoration or carry their text beside them), and headings
// are given levels under the page's own, keeping their relative order and their look.
import DOMPurify from 'dompurify'

// every caller goes through this module, so the hook on the shared instance is ours alone
const purifier = DOMPurify

// (stand-ins for DOMPurify in tests may have no hooks)
purifier.addHook?.('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('alt')) (node as Element).setAttribute('alt', '')
})

export const isSupported = () => purifier.isSupported

export interface SanitizeOptions {
  /** Level the fragment's highest heading takes (2 under a page title, 3 under a section heading). */
  headingsFrom?: number
}

export function sanitizeHtml(html: string, { headingsFrom = 2 }: SanitizeOptions = {}): string {
  return levelHeadings(purifier.sanitize(html), headingsFrom)
}

/**
 * Marks each heading of a clean fragment with the level it has on the page: the highest becomes `from`, the
 * rest keep their distance to it but never skip a level going down. The tags (and so the look) stay.
 */
export function levelHeadings(clean: string, from: number): string {
  if (!/<h[1-6][\s>]/i.test(clean) || typeof document === 'undefined') return clean
  const box = document.createElement('div')
  box.innerHTML = clean
  const headings = [...box.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  const levels = headings.map((h) => Number(h.tagName[1]))
  const top = Math.min(...levels)
  let previous = from - 1
  headings.forEach((h, i) => {
    const level = Math.max(from, Math.min(6, levels[i] - top + from, previous + 1))
    previous = level
    if (level !== levels[i]) h.setAttribute('aria-level', String(level))
    else h.removeAttribute('aria-level')
  })
  return box.innerHTML
}
