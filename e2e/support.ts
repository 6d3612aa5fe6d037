// What every browser journey needs: Chromium at a phone viewport against the reference server.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'

export const baseUrl = (): string => inject('baseUrl')

let browser: Browser | null = null

export async function launch(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
  }
  return browser
}

afterAll(async () => {
  await browser?.close()
  browser = null
})

export const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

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
  // E2E_SLOW_MS holds back every script chunk and API reply, as a busy machine does: a journey that reads
  // a page before it has loaded fails at once instead of one run in many
  const slowMs = Number(process.env.E2E_SLOW_MS ?? 0)
  if (slowMs > 0) {
    await context.route(/\/(assets\/.+\.js|app\/.+|api\/.+)$|\/(app|api)\/.+\?/, async (route) => {
      await new Promise((done) => setTimeout(done, slowMs))
      await route.fallback()
    })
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

/**
 * Reads the newest SMS code the development outbox holds for a phone, waiting a while for the first one
 * (a code asked for by a tap may still be on its way).
 */
export async function smsCode(phoneNumber: string): Promise<string> {
  const end = Date.now() + 10000
  for (;;) {
    const r = await fetch(`${baseUrl()}/dev/sms/outbox?phone=${encodeURIComponent(phoneNumber)}`)
    const body = (await r.json()) as { data?: Array<{ code: string }> }
    const code = body.data?.[0]?.code
    if (code) return code
    if (Date.now() > end) throw new Error('no SMS code for ' + phoneNumber)
    await new Promise((done) => setTimeout(done, 100))
  }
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

/** The seeded demo member, with a team of fans below it. */
export const DEMO_PHONE = '13800138000'

/** A member that one journey has to itself. */
export interface Member {
  phone: string
  userCode: string
}

/**
 * A new member with all that the demo member had when the server started (profile, levels, points,
 * wallet, coupons, addresses, bank cards, orders, favourites, footprints), under its own phone number and
 * code, and without the demo member's team. Journeys run side by side against one server: a journey that
 * changes or counts what a member has uses a member of its own, so that another journey's cart, orders,
 * coupons, points or withdrawals never show up in it.
 */
export async function ownMember(): Promise<Member> {
  const r = await fetch(`${baseUrl()}/e2e/member`, { method: 'POST' })
  const body = (await r.json()) as { code: number; data: Member }
  if (body.code !== 200) throw new Error('no journey member: ' + JSON.stringify(body))
  return body.data
}

/** A phone already signed in as the member (token and user record in the device store). */
export async function signedInPhone(phoneNumber = DEMO_PHONE, options: PhoneOptions = {}) {
  const data = await apiSignIn(phoneNumber)
  return phone({ ...options, store: { token: data.accessToken, userInfo: data, ...options.store } })
}

/** A phone signed in as a new member of the journey's own (see `ownMember`). */
export async function ownSignedInPhone(options: PhoneOptions = {}) {
  const member = await ownMember()
  return { ...(await signedInPhone(member.phone, options)), member }
}

/**
 * Waits until the locator finds at least one element and the text of every one passes the test, and
 * returns the texts. A list that is empty (cleared, or still on its way) does not pass.
 */
export async function allTextsMatch(locator: Locator, test: (text: string) => boolean, timeout = 10000): Promise<string[]> {
  let texts: string[] = []
  await expect
    .poll(async () => (texts = await locator.allInnerTexts()), { timeout, interval: 100 })
    .toSatisfy((t: string[]) => t.length > 0 && t.every(test))
  return texts
}

/** Two frames drawn: the page has handled what had come in before. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))

/**
 * Resolves once a request of the page whose address matches has been answered in full and the page has drawn
 * two frames since, to handle the reply. Ask for it before the step that sends the request.
 */
export function answered(page: Page, url: RegExp): Promise<void> {
  return page.waitForEvent('requestfinished', { predicate: (r) => url.test(r.url()), timeout: 30000 }).then(() => twoFrames(page))
}

/**
 * Waits until nothing on the page moves: two frames drawn, then no transition or animation running
 * (endless ones, such as a loading spinner's, aside). Before a screenshot, and before a check that
 * something did not happen.
 */
export async function settled(page: Page): Promise<void> {
  await twoFrames(page)
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 10000 },
  )
}

export const SHOTS = 'e2e/out'
