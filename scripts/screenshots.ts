// Screenshots of the running app for the README: `npm start` in one terminal, then `npm run screenshots`.
// Signs in as the demo member through the development outbox, so the server must not run in production.
//   npm run screenshots                  the README's five screens into docs/screenshots/
//   npm run screenshots -- --all DIR     every screen of e2e/screens.ts into DIR
// The app's address: SCREENSHOT_URL, or http://127.0.0.1:$PORT (8080).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { findChromium } from '../e2e/chromium'
import { demoPhone, openScreen, SCREENS } from '../e2e/screens'

const base = (process.env.SCREENSHOT_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`).replace(/\/+$/, '')
const all = process.argv.includes('--all')
const dir = all ? (process.argv[process.argv.indexOf('--all') + 1] ?? 'screenshots') : 'docs/screenshots'

try {
  await fetch(`${base}/app/appConf/1`)
} catch {
  console.error(`no app answers at ${base}: start it with \`npm start\` (or set SCREENSHOT_URL)`)
  process.exit(1)
}

mkdirSync(dir, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const { page } = await demoPhone(browser, base)
  for (const screen of SCREENS.filter((s) => all || s.readme)) {
    await openScreen(page, base, screen)
    const file = join(dir, `${screen.name}.png`)
    // a palette PNG keeps the README's pictures small
    await sharp(await page.screenshot())
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(file)
    console.log(`${screen.title}: ${file}`)
  }
} finally {
  await browser.close()
}
