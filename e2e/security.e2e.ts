import { expect, it } from 'vitest'
import { baseUrl, phone, takeCspViolations, visiblePage } from './support'

it("runs the app under its Content-Security-Policy, which blocks scripts, styles and pictures from elsewhere", async () => {
  const { context, page } = await phone()
  const doc = await page.goto(baseUrl() + '/')
  const csp = (await doc!.allHeaders())['content-security-policy']
  const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src '))!
  expect(scriptSrc).toMatch(/^script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+$/)
  await expect.poll(() => visiblePage(page).locator('.banner img[src]').count()).toBeGreaterThan(0)
  // the start-up script ran (it is allowed by its hash): the early banner list is there
  expect(await page.evaluate(() => typeof (window as unknown as { __hmkyEarly?: object }).__hmkyEarly)).toBe('object')
  expect(takeCspViolations()).toEqual([])

  const injected = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.__injected = true'
    document.body.appendChild(script)
    const style = document.createElement('style')
    style.textContent = 'body { background: rgb(1, 2, 3) }'
    document.head.appendChild(style)
    document.body.insertAdjacentHTML('beforeend', '<img alt="" src="/oss/static/logo.png" onload="window.__injected = true">')
    const img = document.createElement('img')
    img.src = 'https://pictures.example.invalid/x.png'
    document.body.appendChild(img)
    await new Promise((done) => setTimeout(done, 300))
    return { ran: (window as unknown as { __injected?: boolean }).__injected === true, background: getComputedStyle(document.body).backgroundColor }
  })
  expect(injected.ran).toBe(false)
  expect(injected.background).not.toBe('rgb(1, 2, 3)')
  const seen = takeCspViolations().join('\n')
  expect(seen).toMatch(/script-src-elem blocked inline/)
  expect(seen).toMatch(/style-src-elem blocked inline/)
  expect(seen).toMatch(/script-src-attr blocked inline/)
  expect(seen).toMatch(/img-src blocked https:\/\/pictures\.example\.invalid/)
  await context.close()
})
