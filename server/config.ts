import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { originOf, type AppOrigins } from './lib/security.js'

export interface Secrets {
  /** HMAC key of the upload policy signature. */
  ossAccessKeySecret: string
  ossAccessKeyId: string
  /** HMAC key with which the payment sandbox signs its parameters. */
  paySandboxKey: string
}

/**
 * Secrets come from the environment; in development a random value is generated once
 * per data directory and kept in DATA_DIR/secrets.json (mode 0600). Never logged.
 */
export function loadSecrets(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Secrets {
  let stored: Partial<Secrets> = {}
  const file = dataDir ? join(dataDir, 'secrets.json') : null
  if (file && existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
    } catch {
      stored = {}
    }
  }
  const gen = () => randomBytes(24).toString('base64url')
  const secrets: Secrets = {
    ossAccessKeySecret: env.OSS_ACCESS_KEY_SECRET || stored.ossAccessKeySecret || gen(),
    ossAccessKeyId: env.OSS_ACCESS_KEY_ID || stored.ossAccessKeyId || 'LTAI' + randomBytes(8).toString('hex'),
    paySandboxKey: env.PAY_SANDBOX_KEY || stored.paySandboxKey || gen(),
  }
  if (file) {
    const keep: Partial<Secrets> = {}
    if (!env.OSS_ACCESS_KEY_SECRET) keep.ossAccessKeySecret = secrets.ossAccessKeySecret
    if (!env.OSS_ACCESS_KEY_ID) keep.ossAccessKeyId = secrets.ossAccessKeyId
    if (!env.PAY_SANDBOX_KEY) keep.paySandboxKey = secrets.paySandboxKey
    if (JSON.stringify(keep) !== JSON.stringify(stored)) {
      mkdirSync(dataDir!, { recursive: true })
      // Written whole beside the file, then put in place: a server started at the same moment
      // reads either nothing or the complete file, and the first one to create it wins.
      const tmp = `${file}.${process.pid}.tmp`
      writeFileSync(tmp, JSON.stringify(keep, null, 2), { mode: 0o600 })
      try {
        if (existsSync(file)) renameSync(tmp, file)
        else {
          try {
            linkSync(tmp, file)
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
            return loadSecrets(dataDir, env)
          }
        }
      } finally {
        if (existsSync(tmp)) unlinkSync(tmp)
      }
    }
  }
  return secrets
}

// ---- Payment and WeChat providers -------------------------------------------------------------
// Every merchant id, key, certificate and app secret is a setting: an environment variable, or for
// keys and secrets a file named by NAME_FILE. Values are never logged; errors name settings only.

import type { WxpaySettings } from './providers/wxpay.js'
import type { AlipaySettings } from './providers/alipay.js'
import type { WechatOfficialSettings } from './providers/wechat.js'

export interface ProviderSettings {
  /** The site's public https address (notifications, return pages, the OAuth redirect). */
  publicUrl: string
  wxpay: WxpaySettings | null
  alipay: AlipaySettings | null
  wechat: WechatOfficialSettings | null
}

/** A setting the operator must fix; the message names settings, never their values. */
export class SettingsError extends Error {}

/** Where the payment pages return to, under the public address. */
export const PAY_RETURN_PATH = '/pagesA/PayReturn/PayReturn'
export const WXPAY_NOTIFY_PATH = '/api/wx/pay/notify'
export const ALIPAY_NOTIFY_PATH = '/api/ali/pay/notify'

const on = (v: string | undefined) => v === '1' || v === 'true'

function reader(env: NodeJS.ProcessEnv) {
  const missing: string[] = []
  const value = (name: string, optional = false): string => {
    const direct = env[name]?.trim()
    if (direct) return direct
    const file = env[name + '_FILE']?.trim()
    if (file) {
      try {
        const text = readFileSync(file, 'utf8').trim()
        if (text) return text
      } catch {
        throw new SettingsError(`${name}_FILE names a file that cannot be read`)
      }
    }
    if (!optional) missing.push(name)
    return ''
  }
  return { value, missing }
}

/** The enabled channels' settings; throws a SettingsError (one line) when an enabled one is incomplete. */
export function loadProviderSettings(env: NodeJS.ProcessEnv = process.env): ProviderSettings {
  const enabled = { wxpay: on(env.WXPAY_ENABLED), alipay: on(env.ALIPAY_ENABLED), wechat: on(env.WECHAT_ENABLED) }
  const r = reader(env)
  const any = enabled.wxpay || enabled.alipay || enabled.wechat
  const publicUrl = any ? r.value('PUBLIC_URL').replace(/\/+$/, '') : ''
  const wechatAppId = enabled.wechat || enabled.wxpay ? r.value('WECHAT_APP_ID', !enabled.wechat && !!env.WXPAY_APP_ID?.trim()) : ''

  let wxpay: WxpaySettings | null = null
  if (enabled.wxpay) {
    const certs = r.value('WXPAY_PLATFORM_CERT', true)
    const publicKey = r.value('WXPAY_PUBLIC_KEY', true)
    const publicKeyId = r.value('WXPAY_PUBLIC_KEY_ID', true)
    if (!certs && !(publicKey && publicKeyId)) r.missing.push('WXPAY_PLATFORM_CERT (or WXPAY_PUBLIC_KEY with WXPAY_PUBLIC_KEY_ID)')
    wxpay = {
      mchId: r.value('WXPAY_MCH_ID'),
      appId: env.WXPAY_APP_ID?.trim() || wechatAppId,
      appAppId: r.value('WXPAY_APP_APP_ID', true) || undefined,
      serialNo: r.value('WXPAY_SERIAL_NO'),
      privateKey: r.value('WXPAY_PRIVATE_KEY'),
      apiV3Key: r.value('WXPAY_API_V3_KEY'),
      platformCerts: certs || undefined,
      publicKey: publicKey || undefined,
      publicKeyId: publicKeyId || undefined,
      notifyUrl: publicUrl + WXPAY_NOTIFY_PATH,
      returnUrl: publicUrl + PAY_RETURN_PATH,
      apiBase: env.WXPAY_API_BASE?.trim() || undefined,
    }
  }
  let alipay: AlipaySettings | null = null
  if (enabled.alipay) {
    alipay = {
      appId: r.value('ALIPAY_APP_ID'),
      privateKey: r.value('ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: r.value('ALIPAY_PUBLIC_KEY'),
      notifyUrl: publicUrl + ALIPAY_NOTIFY_PATH,
      returnUrl: publicUrl + PAY_RETURN_PATH,
      gateway: env.ALIPAY_GATEWAY?.trim() || undefined,
    }
  }
  let wechat: WechatOfficialSettings | null = null
  if (enabled.wechat) {
    wechat = {
      appId: wechatAppId,
      appSecret: r.value('WECHAT_APP_SECRET'),
      openAppId: r.value('WECHAT_OPEN_APP_ID', true) || undefined,
      openAppSecret: r.value('WECHAT_OPEN_APP_SECRET', true) || undefined,
      apiBase: env.WECHAT_API_BASE?.trim() || undefined,
    }
  }
  checkProviderSettings(r.missing, publicUrl, wxpay)
  return { publicUrl, wxpay, alipay, wechat }
}

/** Refuses enabled channels whose settings are missing or malformed, in one line. */
function checkProviderSettings(missing: string[], publicUrl: string, wxpay: WxpaySettings | null) {
  if (missing.length) throw new SettingsError(`payment/WeChat settings missing: ${[...new Set(missing)].join(', ')}`)
  if (publicUrl && !/^https:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(publicUrl))
    throw new SettingsError("PUBLIC_URL must be the site's https address")
  if (wxpay && Buffer.byteLength(wxpay.apiV3Key) !== 32) throw new SettingsError('WXPAY_API_V3_KEY must be 32 characters')
}

/**
 * Hosts the built app reaches besides this server, from the settings the app is built with
 * (VITE_BASE_URL, VITE_ASSET_BASE; the bucket host when the app signs its uploads itself).
 */
export function appOrigins(env: NodeJS.ProcessEnv = process.env): AppOrigins {
  const list = (...v: (string | null)[]) => v.filter((o): o is string => !!o)
  const api = originOf(env.VITE_BASE_URL)
  const bucket = env.VITE_ACCESS_KEY_ID
    ? `https://${env.VITE_OSS_BUCKET || 'hmky'}.${env.VITE_OSS_REGION || 'oss-cn-hangzhou'}.aliyuncs.com`
    : null
  return { api: list(api), assets: list(originOf(env.VITE_ASSET_BASE)), upload: list(api, bucket) }
}

/**
 * TRUST_PROXY: which proxies may name the client's address (X-Forwarded-For), which the request limits
 * count by. Unset: none, the connection's address is the client. A number: that many proxies in front.
 * Otherwise the proxies' addresses, comma-separated, as IPs, CIDR ranges or loopback/linklocal/uniquelocal.
 */
export function trustProxySetting(value: string | undefined): number | string | false {
  const v = value?.trim()
  if (!v) return false
  if (/^\d+$/.test(v)) return Number(v)
  const ok = v.split(',').every((p) => {
    const [ip, bits, extra] = p.trim().split('/')
    if (['loopback', 'linklocal', 'uniquelocal'].includes(ip)) return bits === undefined
    const family = isIP(ip)
    return (
      family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
    )
  })
  if (!ok) throw new SettingsError('TRUST_PROXY must be a number of proxies or their addresses (IP or CIDR, comma-separated)')
  return v
}

/** Reading threads per process at most, when SQLITE_READERS is not set. */
const DEFAULT_READERS = 8
export const MAX_READERS = 16

/**
 * SQLITE_READERS: how many threads of a process run the SQLite statements that only read (0: all of them run
 * on the event loop). Unset: one per core beyond the first, at most eight.
 */
export function readersSetting(value: string | undefined, cores: number): number {
  const v = value?.trim()
  if (!v) return Math.max(0, Math.min(DEFAULT_READERS, cores - 1))
  if (!/^\d+$/.test(v) || Number(v) > MAX_READERS) throw new SettingsError(`SQLITE_READERS must be a whole number from 0 to ${MAX_READERS}`)
  return Number(v)
}
