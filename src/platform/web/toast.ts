// The browser host's toast: Vant's toast as its function calls show it (one toast, reused; the same
// markup, classes and fade, so that Vant's own style sheet draws it), without its Vue components. The
// toast shows while the first page loads, so it travels in the entry, and this way it brings neither
// Vant's popup nor Vue's Transition and Teleport along.
import 'vant/es/toast/style'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

export type ToastType = 'text' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  message?: string
  type?: ToastType
  /** ms; 0 keeps the toast until it is closed */
  duration?: number
  /** a mask under the toast that takes the taps (and closes nothing) */
  overlay?: boolean
  overlayStyle?: Partial<Record<'background', string>>
  /** the stacking order; the next of Vant's popup order when not given */
  zIndex?: number
}

export interface ToastHandle {
  close(): void
}

// what every call starts from; the stacking order is not among them, so a given one stays for later
// calls (as with Vant's toast)
const DEFAULTS = { message: '', type: 'text' as ToastType, duration: 2000, overlay: false, overlayStyle: undefined }

const state: ToastOptions & { show: boolean } = { show: false }
let box: HTMLDivElement | null = null
let mask: HTMLDivElement | null = null
let zIndex = 0
let timer: ReturnType<typeof setTimeout> | undefined
let drawn: { type?: ToastType; message?: string } = {}

// Vue's transition on a v-show element, with Vant's van-fade: the -active class runs the animation
type Fade = { cancel(): void }
const fades = new WeakMap<HTMLElement, Fade>()

function fade(el: HTMLElement, entering: boolean) {
  fades.get(el)?.cancel()
  const cls = entering ? 'van-fade-enter-active' : 'van-fade-leave-active'
  if (entering) el.style.display = ''
  el.classList.add(cls)
  let done = false
  const finish = (ended: boolean) => {
    if (done) return
    done = true
    clearTimeout(fallback)
    el.removeEventListener('animationend', onEnd)
    el.classList.remove(cls)
    fades.delete(el)
    if (ended && !entering) el.style.display = 'none'
  }
  const onEnd = (e: Event) => {
    if (e.target === el) finish(true)
  }
  el.addEventListener('animationend', onEnd)
  // in case no animationend comes (no animation, a hidden document): its duration and a little
  const seconds = parseFloat(getComputedStyle(el).animationDuration) || 0
  const fallback = setTimeout(() => finish(true), seconds * 1000 + 50)
  fades.set(el, { cancel: () => finish(false) })
}

function element(tag: string, className: string): HTMLElement {
  const el = document.createElement(tag)
  el.className = className
  return el
}

function icon(type: ToastType | undefined): Element | null {
  if (type === 'success' || type === 'fail') return element('i', `van-badge__wrapper van-icon van-icon-${type} van-toast__icon`)
  if (type !== 'loading') return null
  const loading = element('div', 'van-loading van-loading--circular van-toast__loading')
  loading.setAttribute('aria-live', 'polite')
  loading.setAttribute('aria-busy', 'true')
  const spinner = element('span', 'van-loading__spinner van-loading__spinner--circular')
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('class', 'van-loading__circular')
  svg.setAttribute('viewBox', '25 25 50 50')
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle')
  for (const [k, v] of [
    ['cx', '50'],
    ['cy', '50'],
    ['r', '20'],
    ['fill', 'none'],
  ])
    circle.setAttribute(k, v)
  svg.append(circle)
  spinner.append(svg)
  loading.append(spinner)
  return loading
}

function draw() {
  const el = (box ??= document.body.appendChild(element('div', '') as HTMLDivElement))
  if (!el.hasAttribute('role')) {
    el.setAttribute('role', 'dialog')
    el.tabIndex = 0
    el.style.display = 'none'
  }
  el.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--${state.type}`
  el.style.zIndex = String(zIndex)
  // the parts that did not change stay as they are (a spinner keeps turning)
  if (drawn.type !== state.type) {
    el.querySelector(':scope > .van-toast__icon, :scope > .van-toast__loading')?.remove()
    const i = icon(state.type)
    if (i) el.prepend(i)
  }
  const message = state.message ?? ''
  let text = el.querySelector<HTMLElement>(':scope > .van-toast__text')
  if (message === '') text?.remove()
  else {
    text ??= el.appendChild(element('div', 'van-toast__text'))
    if (text.textContent !== message) text.textContent = message
  }
  drawn = { type: state.type, message }
}

function preventTouchMove(e: TouchEvent) {
  if (e.cancelable) e.preventDefault()
  e.stopPropagation()
}

function drawMask(opening: boolean) {
  if (!state.overlay) {
    // a toast without a mask has none at all (not a hidden one)
    mask?.remove()
    mask = null
    return
  }
  const fresh = !mask
  if (!mask) {
    mask = element('div', 'van-overlay') as HTMLDivElement
    mask.addEventListener('touchmove', preventTouchMove, { passive: false })
    // the mask lies under the toast: before it in the page
    if (box) box.before(mask)
    else document.body.append(mask)
  }
  mask.style.zIndex = String(zIndex)
  mask.style.background = state.overlayStyle?.background ?? ''
  if (fresh || opening) fade(mask, true)
}

function setShow(show: boolean, changed: boolean) {
  const opening = show && !state.show
  const closing = !show && state.show
  state.show = show
  if (opening) zIndex = state.zIndex !== undefined ? +state.zIndex : useGlobalZIndex()
  if (show) {
    draw()
    drawMask(opening)
    if (opening) fade(box!, true)
  } else if (closing) {
    fade(box!, false)
    if (mask) fade(mask, false)
  }
  if (changed) {
    clearTimeout(timer)
    if (state.show && (state.duration ?? 0) > 0) timer = setTimeout(() => setShow(false, true), state.duration)
  }
}

const handle: ToastHandle = { close: () => setShow(false, true) }

/** Shows the toast (the one on screen takes the new options) and returns it. */
export function showToast(options: ToastOptions = {}): ToastHandle {
  const before = { show: state.show, type: state.type, message: state.message, duration: state.duration }
  Object.assign(state, DEFAULTS, options)
  const changed = !before.show || before.type !== state.type || before.message !== state.message || before.duration !== state.duration
  setShow(true, changed)
  return handle
}

export function showLoadingToast(options: Omit<ToastOptions, 'type'> = {}): ToastHandle {
  return showToast({ ...options, type: 'loading' })
}

export function closeToast(): void {
  if (box) handle.close()
}
