/*
 * Builds the front end with every setting filled in and searches the output for secret values.
 * Secrets are random or come from key fixtures and reach the build only through environment
 * variables, some as paths to key files in a temporary directory. Public settings go in alongside
 * them, and one of these must turn up in the output before the absence of secrets counts for
 * anything.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { alipayKeys, appKeys, merchant, platform } from './providerFixtures.js'

// Every secret a deployment sets, each with a value that can be told apart in a file.
const dir = mkdtempSync(join(tmpdir(), 'hmky-bundle-'))
const keyFile = (name: string, text: string) => {
  writeFileSync(join(dir, name), text)
  return join(dir, name)
}
// made for this run, so that no secret-like value is written in the repository
const made = (n: number) => randomBytes(n).toString('hex')
/**
 * Each value is 16 random bytes written as 32 hex digits, long enough that a chance match in the
 * bundle is practically ruled out.
 */
const SECRETS: Record<string, string> = {
  WXPAY_API_V3_KEY: made(16),
  WECHAT_APP_SECRET: made(16),
  WECHAT_OPEN_APP_SECRET: made(16),
  OSS_ACCESS_KEY_SECRET: made(16),
  PAY_SANDBOX_KEY: made(16),
}
const KEY_FILES = {
  WXPAY_PRIVATE_KEY_FILE: keyFile('merchant.pem', merchant.privatePem),
  WXPAY_PLATFORM_CERT_FILE: keyFile('platform.pem', platform.publicPem),
  ALIPAY_PRIVATE_KEY_FILE: keyFile('app.pem', appKeys.privatePem),
  ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay.pem', alipayKeys.publicPem),
}
// the body of a PEM key, as it would appear if a key file were read into the bundle
const pemBody = (pem: string) => pem.split('\n').filter((l) => l && !l.startsWith('-----'))[1]

/**
 * Settings that are not searched for as secrets. Vite by default exposes only names starting with
 * VITE_ to client code, and VITE_WX_MINI_PROGRAM_ID serves below as the marker that they arrived.
 */
const PUBLIC = {
  PUBLIC_URL: 'https://mall.example.com',
  WXPAY_ENABLED: '1',
  ALIPAY_ENABLED: '1',
  WECHAT_ENABLED: '1',
  WXPAY_MCH_ID: '1900000109',
  WECHAT_APP_ID: 'wxd678efh567hg6787',
  WXPAY_SERIAL_NO: 'MERCHANTSERIAL01',
  ALIPAY_APP_ID: '2021000000000001',
  OSS_ACCESS_KEY_ID: 'LTAIserverkeyid',
  VITE_BASE_URL: 'https://mall.example.com',
  VITE_ASSET_BASE: 'https://cdn.example.com/',
  VITE_OSS_REGION: 'oss-cn-shanghai',
  VITE_OSS_BUCKET: 'hmky-prod',
  VITE_INVITE_H5_URL: 'https://mall.example.com/pages/home/home',
  VITE_HOTLINE_PHONE: '400-800-0000',
  VITE_WX_MINI_PROGRAM_ID: 'gh_0123456789ab',
  VITE_WX_MCH_ID: '1900000109',
  VITE_SANDBOX: '0',
}

function filesOf(root: string): string[] {
  // Files ending in .br or .gz are left out because a secret inside compressed data would not show
  // up as plain text.
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
}

describe('the app bundle', () => {
  it('built with every setting filled, holds none of the secrets', async () => {
    const out = join(dir, 'dist')
    // The child process is stopped after 170 seconds, ahead of the test's own 180, so a hanging
    // build rejects here with its own error and is not left running.
    await new Promise<void>((resolve, reject) =>
      execFile(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
        { env: { ...process.env, ...PUBLIC, ...SECRETS, ...KEY_FILES }, timeout: 170_000 },
        (err) => (err ? reject(err) : resolve()),
      ),
    )
    // latin1 maps every byte to one character, so binary files can be searched too and ASCII
    // secrets keep their form.
    const texts = filesOf(out).map((f) => readFileSync(f, 'latin1'))
    expect(texts.join('\n')).toContain('gh_0123456789ab') // the public settings did reach the build
    // For the key files, one line from the body of each private key is searched for; the two
    // public keys are not secret and are left out.
    const wanted = [...Object.values(SECRETS), ...[merchant, appKeys].map((k) => pemBody(k.privatePem))]
    const found = wanted.filter((secret) => texts.some((t) => t.includes(secret)))
    expect(found).toEqual([])
    // The build output lies inside dir, so this removes it together with the key files.
    rmSync(dir, { recursive: true, force: true })
  }, 180_000)
})
