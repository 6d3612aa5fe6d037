/*
 * Reads payment and WeChat settings from an environment object and checks what comes out, or which
 * error is thrown. FULL is one complete environment whose key files are written to a temporary
 * directory while the module loads; the cases use it whole, drop names from it or override an
 * entry, and hand the result to loadProviderSettings. The last two tests go on to buildServer and
 * to a child process running server/main.ts, where a bad setting has to stop the start.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadProviderSettings, SettingsError } from '../config.js'
import { buildServer } from '../app.js'
import { alipayKeys, appKeys, merchant, platform } from './providerFixtures.js'
import { randomBytes } from 'node:crypto'

const OA_SECRET = randomBytes(12).toString('hex')

const dir = mkdtempSync(join(tmpdir(), 'hmky-settings-'))
/**
 * Writes at once and returns the path, so a call can stand directly as the value of a *_FILE
 * setting. A name used twice would overwrite the earlier file, hence short.key beside v3.key.
 */
const file = (name: string, text: string) => {
  const p = join(dir, name)
  writeFileSync(p, text)
  return p
}

const FULL = {
  PUBLIC_URL: 'https://mall.example.com/',
  WXPAY_ENABLED: '1',
  WECHAT_APP_ID: 'wxoa',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_SERIAL_NO: 'SERIAL',
  WXPAY_PRIVATE_KEY_FILE: file('merchant.pem', merchant.privatePem),
  WXPAY_API_V3_KEY_FILE: file('v3.key', 'v'.repeat(32) + '\n'),
  WXPAY_PUBLIC_KEY_FILE: file('wxpub.pem', platform.publicPem),
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
  ALIPAY_ENABLED: '1',
  ALIPAY_APP_ID: '2021',
  ALIPAY_PRIVATE_KEY_FILE: file('app.pem', appKeys.privatePem),
  ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', alipayKeys.publicPem),
  WECHAT_ENABLED: '1',
  WECHAT_APP_SECRET: OA_SECRET,
}

/**
 * Removes the entries altogether instead of blanking them. A name that is not in FULL is ignored
 * without complaint, so a misspelt one would leave the environment complete.
 */
const without = (...names: string[]) => Object.fromEntries(Object.entries(FULL).filter(([k]) => !names.includes(k)))

describe('provider settings', () => {
  it('nothing enabled: no real provider, nothing required', () => {
    expect(loadProviderSettings({})).toEqual({ publicUrl: '', wxpay: null, alipay: null, wechat: null })
  })

  it('reads values and files; addresses come from the public address', () => {
    const s = loadProviderSettings(FULL)
    expect(s.wxpay).toMatchObject({
      mchId: '1900000109',
      appId: 'wxoa',
      apiV3Key: 'v'.repeat(32),
      notifyUrl: 'https://mall.example.com/api/wx/pay/notify',
    })
    // PUBLIC_URL ends in a slash and the path begins with one, yet a single slash is expected
    // where they join.
    expect(s.alipay?.returnUrl).toBe('https://mall.example.com/pagesA/PayReturn/PayReturn')
    expect(s.wechat).toMatchObject({ appId: 'wxoa', appSecret: OA_SECRET })
  })

  it.each([
    [without('WXPAY_MCH_ID', 'WXPAY_SERIAL_NO'), /missing: WXPAY_MCH_ID, WXPAY_SERIAL_NO$/],
    [without('WXPAY_PUBLIC_KEY_FILE'), /WXPAY_PLATFORM_CERT \(or WXPAY_PUBLIC_KEY with WXPAY_PUBLIC_KEY_ID\)/],
    [without('ALIPAY_PUBLIC_KEY_FILE'), /missing: ALIPAY_PUBLIC_KEY$/],
    [without('PUBLIC_URL'), /missing: PUBLIC_URL$/],
    [without('WECHAT_APP_SECRET'), /missing: WECHAT_APP_SECRET$/],
    [{ ...FULL, PUBLIC_URL: 'http://mall.example.com' }, /PUBLIC_URL must be/],
    [{ ...FULL, WXPAY_API_V3_KEY_FILE: file('short.key', 'short') }, /WXPAY_API_V3_KEY must be 32/],
    [{ ...FULL, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'absent.pem') }, /ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read/],
  ])('refuses an enabled channel with settings missing or wrong (%#)', (env, message) => {
    expect(() => loadProviderSettings(env)).toThrow(SettingsError)
    // toThrow takes either a class or a pattern, so the settings are loaded a second time to check
    // the message as well.
    expect(() => loadProviderSettings(env)).toThrow(message)
  })

  it('a key that is not a key stops the start without quoting it', async () => {
    const env = { ...FULL, WXPAY_PRIVATE_KEY: 'not-a-key-but-a-secret-value', WXPAY_PRIVATE_KEY_FILE: '' }
    // The settings are loaded before there is a promise to catch from, so a throw there would fail
    // the test. The SettingsError has to come as a rejection of buildServer.
    const err = await buildServer({ dbPath: ':memory:', providers: loadProviderSettings(env) }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as Error).message).not.toContain('not-a-key')
  })

  it('the server refuses to start in production with one line naming what is missing', async () => {
    const env = {
      ...process.env,
      ...without('ALIPAY_APP_ID'),
      NODE_ENV: 'production',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'hmky-data-')),
      PORT: '0',
      LOG: '0',
    }
    const r = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      // The child is killed after 30 seconds, inside the 40 allowed to the test. A killed child
      // has no exit code, so r.code becomes null and the expectation of 1 fails.
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, timeout: 30_000 }, (error, stdout, stderr) =>
        resolve({ code: child.exitCode ?? (error as { code?: number } | null)?.code ?? null, stdout, stderr }),
      )
    })
    expect(r.code).toBe(1)
    expect(r.stderr.trim()).toBe('refusing to start: payment/WeChat settings missing: ALIPAY_APP_ID')
    expect(r.stdout).toBe('')
  }, 40_000)
})
