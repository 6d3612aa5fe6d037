// The goods description HTML as the detail page shows it: pictures at full width, empty
// paragraphs dropped, paragraphs in the page's text style; then sanitised before rendering.
import { sanitizeHtml } from '@/app/sanitize'

export const IMAGE_STYLE = 'width: 100%;'
export const PARAGRAPH_STYLE =
  'font-size: 14px; font-weight: 400; font-family: PingFangSC-Regular !important; line-height: 24px; color: #222;'

const STYLE_ATTR = /(\sstyle\s*=\s*)("([^"]*)"|'([^']*)')/i

/** Gives an opening tag the style; an existing style keeps its other declarations, ours come last and win. */
function withStyle(tag: string, style: string): string {
  const m = STYLE_ATTR.exec(tag)
  if (m) {
    const own = (m[3] ?? m[4] ?? '').trim()
    const merged = own ? (own.endsWith(';') ? own : own + ';') + ' ' + style : style
    return tag.slice(0, m.index) + m[1] + '"' + merged.replace(/"/g, "'") + '"' + tag.slice(m.index + m[0].length)
  }
  return tag.replace(/^<([a-z]+)/i, `<$1 style="${style}"`)
}

// Opening tags of exactly these names (not <picture>, <pre>, <param>, <imgx>).
const IMG_TAG = /<img(?=[\s/>])[^>]*>/gi
const P_TAG = /<p(?=[\s/>])[^>]*>/gi
// A paragraph whose only content is one line break (whitespace around it allowed).
const EMPTY_PARAGRAPH = /<p(?=[\s>])[^>]*>\s*<br\s*\/?>\s*<\/p\s*>/gi

/** The three rewriting passes, in order: images, empty paragraphs, paragraphs. */
export function rewriteDescription(html: string | null | undefined): string {
  const text = html ?? ''
  const images = text.replace(IMG_TAG, (tag) => withStyle(tag, IMAGE_STYLE))
  const withoutEmpty = images.replace(EMPTY_PARAGRAPH, '')
  return withoutEmpty.replace(P_TAG, (tag) => withStyle(tag, PARAGRAPH_STYLE))
}

/** What the page renders: the rewritten description with scripts, handlers and the like removed. */
export function descriptionHtml(html: string | null | undefined): string {
  // under the page's "商品介绍" heading
  return sanitizeHtml(rewriteDescription(html), { headingsFrom: 3 })
}
