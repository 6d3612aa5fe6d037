// Keyboard and screen-reader rules for everything that opens over a page: Vant's popups, action sheets and
// dialogs, the app's own sheets and DialogBox. Watching the document (rather than each component) covers the
// host's dialogs too, which Vant creates outside the app.
//
// - When an overlay shows, focus moves into it (its first control, or the overlay itself), unless a control
//   inside already took it.
// - While it is open, Tab and Shift+Tab go round its controls and never reach the page behind.
// - Escape closes it the way a tap would: its dismiss control ([data-dismiss], "关闭", Vant's cancel buttons)
//   or its mask when the mask closes it. An overlay without such a way out stays (an alert is closed with its
//   button).
// - When it closes, focus goes back to the control that opened it.
// - Each overlay is marked modal and named (from its heading when it has no name); Vant's masks are not focus
//   stops; Vant's toasts are announced as status messages instead of being dialogs.

export const OVERLAY_SELECTOR = '[role="dialog"], [role="alertdialog"]'

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex], [contenteditable="true"]'

const CLOSERS = [
  '[data-dismiss]',
  'button[aria-label="关闭"]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-popup__close-icon',
]

const HEADINGS = 'h1, h2, h3, h4, h5, h6, .van-dialog__header, .van-action-sheet__header, .van-picker__title'

interface OpenOverlay {
  el: HTMLElement
  opener: HTMLElement | null
}

const stack: OpenOverlay[] = []
let observer: MutationObserver | null = null
let scheduled = false
/** The last control focused outside every overlay: the opener when an overlay took the focus before we saw it. */
let lastOutside: HTMLElement | null = null
let ids = 0

function shown(el: Element): boolean {
  if (!el.isConnected) return false
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility
  if (typeof check === 'function' && typeof navigator !== 'undefined' && !/happy-?dom|jsdom/i.test(navigator.userAgent)) {
    return check.call(el)
  }
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).hidden || getComputedStyle(e).display === 'none') return false
  }
  return true
}

/** The controls Tab stops at inside an overlay, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((e) => e.tabIndex >= 0 && !e.closest('[inert]') && shown(e))
}

function isToast(el: Element) {
  return el.classList.contains('van-toast')
}

/** Open overlays, outermost only (a sheet inside a popup counts once). */
function openOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)].filter(
    (el) => !isToast(el) && !el.parentElement?.closest(OVERLAY_SELECTOR) && shown(el),
  )
}

function name(el: HTMLElement) {
  el.setAttribute('aria-modal', 'true')
  if (el.getAttribute('aria-label')) return
  const by = el.getAttribute('aria-labelledby')
  if (by) {
    if (by.split(/\s+/).every((id) => document.getElementById(id))) return
    // Vant's dialog puts the title text itself here, not an id
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', by)
    return
  }
  const heading = el.querySelector<HTMLElement>(HEADINGS)
  if (heading?.textContent?.trim()) {
    heading.id ||= `overlay-title-${++ids}`
    el.setAttribute('aria-labelledby', heading.id)
  }
}

/**
 * Vant's masks are focusable buttons without a name (a tap on them still closes what they belong to); its
 * picker columns are lists of role=button items that the keyboard cannot reach; its toasts are dialogs.
 */
function patchVant() {
  for (const column of document.querySelectorAll<HTMLElement>('.van-picker-column__wrapper:not([role])'))
    column.setAttribute('role', 'presentation')
  for (const item of document.querySelectorAll<HTMLElement>('.van-picker-column__item[role="button"]:not([tabindex])')) item.tabIndex = 0
  for (const mask of document.querySelectorAll<HTMLElement>('.van-overlay[tabindex], .van-overlay[role]')) {
    if (mask.getAttribute('role') === 'button') mask.dataset.closes = ''
    mask.removeAttribute('role')
    mask.removeAttribute('tabindex')
  }
  for (const toast of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
  }
}

function focusInto(el: HTMLElement) {
  if (el.contains(document.activeElement)) return
  const first = tabbables(el)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1
    el.focus({ preventScroll: true })
  }
}

function sync() {
  scheduled = false
  patchVant()
  const now = openOverlays()
  const active = document.activeElement as HTMLElement | null
  let handedOver: HTMLElement | null = null
  for (let i = stack.length - 1; i >= 0; i--) {
    const o = stack[i]
    if (now.includes(o.el)) continue
    stack.splice(i, 1)
    const lost = !active || active === document.body || o.el.contains(active) || !active.isConnected
    if (lost) handedOver = o.opener
  }
  const openers = new Set(stack.map((o) => o.el))
  let opened = false
  for (const el of now) {
    if (openers.has(el)) continue
    name(el)
    const from = active && active !== document.body && active.isConnected && !el.contains(active) ? active : null
    // a dialog opened from one that just closed goes back to where the first one came from
    const closedFrom = from && !stack.some((o) => o.el.contains(from)) && !shown(from) ? handedOver : null
    const remembered = lastOutside && lastOutside.isConnected && !el.contains(lastOutside) ? lastOutside : null
    stack.push({ el, opener: closedFrom ?? from ?? handedOver ?? remembered })
    focusInto(el)
    opened = true
  }
  if (!opened && handedOver) giveBack(handedOver)
}

/**
 * Focus back to the opener; when it went away or out of reach meanwhile (a ticker turned its slide inert), to
 * the nearest control around where it was, else to the page shown.
 */
function giveBack(to: HTMLElement) {
  if (to.isConnected && shown(to) && !to.closest('[inert]')) {
    to.focus({ preventScroll: true })
    if (document.activeElement === to) return
  }
  for (let box = to.isConnected ? to.parentElement : null; box && !box.classList.contains('page-body'); box = box.parentElement) {
    const near = tabbables(box)[0]
    if (near) return near.focus({ preventScroll: true })
  }
  document.querySelector<HTMLElement>('.page-frame[aria-hidden="false"] > .page-body')?.focus({ preventScroll: true })
}

function schedule() {
  if (scheduled) return
  scheduled = true
  queueMicrotask(sync)
}

function closerOf(el: HTMLElement): HTMLElement | null {
  for (const sel of CLOSERS) {
    const c = [...el.querySelectorAll<HTMLElement>(sel)].find(shown)
    if (c) return c
  }
  return maskOf(el)
}

/** The Vant mask drawn for a popup (Vant gives both the same z-index, new for each opening), when a tap on it closes the popup. */
export function maskOf(el: HTMLElement): HTMLElement | null {
  if (!el.style.zIndex) return null
  const mask = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((m) => m.style.zIndex === el.style.zIndex && shown(m))
  return mask && 'closes' in mask.dataset ? mask : null
}

function onKeydown(e: KeyboardEvent) {
  if (e.key === 'Tab') document.documentElement.removeAttribute('data-pointer')
  if (scheduled) sync()
  // Enter on a role=button element that is not a real button (Vant's picker options) acts as a tap
  const target = e.target as HTMLElement | null
  if (e.key === 'Enter' && target?.getAttribute?.('role') === 'button' && !/^(BUTTON|A|INPUT)$/.test(target.tagName)) {
    e.preventDefault()
    target.click()
    return
  }
  const top = stack[stack.length - 1]
  if (!top || e.defaultPrevented) return
  if (e.key === 'Escape') {
    const closer = closerOf(top.el)
    if (!closer) return
    e.preventDefault()
    e.stopPropagation()
    closer.click()
    return
  }
  if (e.key !== 'Tab') return
  const stops = tabbables(top.el)
  const active = document.activeElement as HTMLElement | null
  if (!stops.length) {
    e.preventDefault()
    focusInto(top.el)
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const inside = !!active && top.el.contains(active)
  if (!inside || (e.shiftKey && active === first) || (!e.shiftKey && active === last) || active === top.el) {
    e.preventDefault()
    ;(e.shiftKey ? last : first).focus({ preventScroll: true })
  }
}

function onFocusIn(e: FocusEvent) {
  const t = e.target
  if (t instanceof HTMLElement && !t.closest(OVERLAY_SELECTOR) && !t.classList.contains('page-body')) lastOutside = t
}

function onPointerDown() {
  document.documentElement.setAttribute('data-pointer', '')
}

/** Starts watching the document; safe to call more than once. Returns a stop function (for tests). */
export function watchOverlays(): () => void {
  if (observer || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return stopWatching
  // synchronously in the observer's turn: the focus is still where the overlay was opened from
  observer = new MutationObserver(sync)
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'role'],
  })
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('pointerdown', onPointerDown, true)
  document.addEventListener('focusin', onFocusIn, true)
  schedule()
  return stopWatching
}

export function stopWatching() {
  observer?.disconnect()
  observer = null
  stack.length = 0
  document.removeEventListener('keydown', onKeydown, true)
  document.removeEventListener('pointerdown', onPointerDown, true)
  document.removeEventListener('focusin', onFocusIn, true)
  lastOutside = null
}
