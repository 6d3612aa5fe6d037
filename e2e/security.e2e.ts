import { expect, it } from 'vitest'
import { baseUrl, phone, takeCspViolations, visiblePage } from './support'

it('runs the app under its Content-Security-Policy, which blocks scripts, styles and pictures from elsewhere', async () => {
  const { context, page } = await phone()
  const doc = await page.goto(baseUrl() + '/')
  const csp = (await doc!.allHeaders())['content-security-policy']
  const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src '))!
  // the entry page has no inline script to allow: the first screen's data comes as a JSON block
  expect(scriptSrc.trim()).toBe("script-src 'self'")
  await expect.poll(() => visiblePage(page).locator('.banner img[src]').count()).toBeGreaterThan(0)
  expect(takeCspViolations()).toEqual([])

  await page.evaluate(() => {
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
  })
  // each is reported as it is refused; the handler attribute once the picture has loaded and fired it
  const blocked = [
    /^script-src-elem blocked inline/,
    /^style-src-elem blocked inline/,
    /^script-src-attr blocked inline/,
    /^img-src blocked https:\/\/pictures\.example\.invalid/,
  ]
  const seen: string[] = []
  await expect
    .poll(() => (seen.push(...takeCspViolations()), seen))
    .toSatisfy((all: string[]) => blocked.every((b) => all.some((v) => b.test(v))))
  // and nothing else was
  for (const v of seen)
    expect(
      blocked.some((b) => b.test(v)),
      v,
    ).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined()
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(1, 2, 3)')
  await context.close()
})
