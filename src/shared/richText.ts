// HTML written by the mall's operators, made safe to render, with the picture and paragraph rewrites
// of the company profile and the product introduction.
import { isSupported, sanitizeHtml } from '@/app/sanitize'

/** Every picture spans the screen's width. */
export function widenImages(html: string): string {
  return html.replace(/<img(?=[\s/>])/gi, "<img style='width: 100%;'")
}

/** Removes every paragraph that holds nothing but one line break. */
export function dropEmptyParagraphs(html: string): string {
  return html.replace(/<p(?:\s[^>]*)?>\s*<br\s*\/?>\s*<\/p>/gi, '')
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Whether the sanitiser really cleans in this webview. DOMPurify hands its input back unchanged where
 * it cannot run, and a faulty DOM can make it skip nodes; either way nothing may reach v-html unchecked.
 */
export function sanitizerWorks(): boolean {
  if (!isSupported()) return false
  const probe = sanitizeHtml('<b>a</b><img src="x" onerror="1"><script>1</script>')
  return !/onerror|<script/i.test(probe)
}

/** Sanitised HTML, ready for v-html; empty text for anything that is not text. Where the sanitiser
 *  cannot be trusted the text is shown escaped instead. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!sanitizerWorks()) return escapeHtml(html)
  return sanitizeHtml(html)
}

export const companyHtml = (html: unknown) => safeHtml(typeof html === 'string' ? dropEmptyParagraphs(widenImages(html)) : '')
export const productHtml = (html: unknown) => safeHtml(typeof html === 'string' ? widenImages(html) : '')
