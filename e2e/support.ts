// What every browser journey needs: Chromium at a phone viewport against the reference server.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'

export const baseUrl = (): string => inject('baseUrl')

let browser: Browser | null = null

export async function launch(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  }
  return browser
}

afterAll(async () => {
  await browser?.close()
  browser = null
})

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

export interface PhoneOptions {
  userAgent?: string
  /** Device store values to put in place before the app starts (key → value). */
  store?: Record<string, unknown>
}

/** A fresh phone: a 375 x 667 touch viewport in its own context. */
export async function phone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch()
  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent: options.userAgent ?? PHONE_UA,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  await watchContentSecurityPolicy(context)
  if (options.store) {
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem('hmky:' + k, JSON.stringify(v))
    }, Object.entries(options.store))
  }
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return { context, page }
}

// Every Content-Security-Policy violation a page reports fails the journey it happened in.
const cspViolations: string[] = []
async function watchContentSecurityPolicy(context: BrowserContext) {
  await context.exposeBinding('__hmkyCspViolation', (_source, text: string) => void cspViolations.push(text))
  await context.addInitScript(() => {
    const report = (window as unknown as { __hmkyCspViolation(text: string): void }).__hmkyCspViolation
    document.addEventListener('securitypolicyviolation', (e) => {
      // Chromium also reports handler attributes in HTML parsed outside the page (the sanitiser's
      // input); such an element is never in the page, and the report targets the document.
      if (e.effectiveDirective === 'script-src-attr' && e.target === document) return
      report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
}
/** The violations reported since the last call (for a journey that provokes one on purpose). */
export const takeCspViolations = () => cspViolations.splice(0)
afterEach(() => expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]))

/** The visible page's frame. */
export const visiblePage = (page: Page) => page.locator('.page-frame:visible')

/** Reads the newest SMS code the development outbox holds for a phone. */
export async function smsCode(phoneNumber: string): Promise<string> {
  const r = await fetch(`${baseUrl()}/dev/sms/outbox?phone=${encodeURIComponent(phoneNumber)}`)
  const body = (await r.json()) as { data?: Array<{ code: string }> }
  const code = body.data?.[0]?.code
  if (!code) throw new Error('no SMS code for ' + phoneNumber)
  return code
}

/**
 * Signs a phone number in through the API (send code, read the outbox, log in) and returns the reply's data.
 * Journeys run side by side against one server and may sign the same member in at once; a code that another
 * journey's sign-in used up is asked for again.
 */
export async function apiSignIn(phoneNumber: string): Promise<Record<string, unknown> & { accessToken: string }> {
  let last: unknown = null
  for (let attempt = 0; attempt < 8; attempt++) {
    await fetch(`${baseUrl()}/app/login/sendVerCode?phoneNumber=${phoneNumber}&type=1`)
    const verCode = await smsCode(phoneNumber)
    const r = await fetch(`${baseUrl()}/app/login/loginByVerCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber, verCode }),
    })
    const body = (await r.json()) as { code: number; data: Record<string, unknown> & { accessToken: string } }
    if (body.code === 200) return body.data
    last = body
    await new Promise((done) => setTimeout(done, 50 + Math.random() * 200))
  }
  throw new Error('sign-in failed: ' + JSON.stringify(last))
}

/** A phone already signed in as the member (token and user record in the device store). */
export async function signedInPhone(phoneNumber = '13800138000', options: PhoneOptions = {}) {
  const data = await apiSignIn(phoneNumber)
  return phone({ ...options, store: { token: data.accessToken, userInfo: data, ...options.store } })
}

export const SHOTS = 'e2e/out'
