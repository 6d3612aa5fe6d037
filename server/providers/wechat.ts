import { createHash, randomBytes } from 'node:crypto'

export interface WechatIdentity {
  openid: string
  unionid: string
}

export interface WechatProvider {
  /** Exchanges a one-time authorisation code; null when the code is not valid. */
  exchange(code: string, kind: 'app' | 'miniprogram'): Promise<WechatIdentity | null>
}

/**
 * Sandbox: a code 'dev-<stableId>-<nonce>' stands for the WeChat user <stableId>.
 * Single use is enforced by the caller.
 */
export class SandboxWechatProvider implements WechatProvider {
  async exchange(code: string): Promise<WechatIdentity | null> {
    const m = /^dev-([A-Za-z0-9]{1,40})-([A-Za-z0-9]{1,64})$/.exec(code)
    if (!m) return null
    return { openid: `oDev${m[1]}`, unionid: `uDev${m[1]}` }
  }
}

/** Production without WeChat credentials configured. */
export class UnconfiguredWechatProvider implements WechatProvider {
  async exchange(): Promise<WechatIdentity | null> {
    return null
  }
}

export interface WechatOfficialSettings {
  /** Official account app id and secret: web sign-in and the JS-SDK inside WeChat's browser. */
  appId: string
  appSecret: string
  /** Open-platform mobile app id and secret: sign-in from the native shell. */
  openAppId?: string
  openAppSecret?: string
  apiBase?: string
}

export interface JsapiConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

type JsonFetch = (url: string) => Promise<Record<string, unknown>>

const defaultFetch: JsonFetch = async (url) => {
  const res = await fetch(url, { headers: { accept: 'application/json' } })
  return (await res.json()) as Record<string, unknown>
}

/** The JS-SDK signature: SHA-1 over the ticket, nonce, time and the page address without its fragment. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url.split('#')[0]}`
  return createHash('sha1').update(text).digest('hex')
}

/**
 * WeChat's own services: the OAuth code exchange, and the access token and JS-SDK ticket, both
 * cached until shortly before they expire and fetched once however many pages ask at the same time.
 */
export class OfficialWechatProvider implements WechatProvider {
  private readonly base: string
  private cached: { token?: { value: string; until: number }; ticket?: { value: string; until: number } } = {}
  private pending: { token?: Promise<string>; ticket?: Promise<string> } = {}

  constructor(
    private readonly s: WechatOfficialSettings,
    private readonly now: () => number,
    private readonly get: JsonFetch = defaultFetch,
  ) {
    this.base = (s.apiBase ?? 'https://api.weixin.qq.com').replace(/\/$/, '')
  }

  get appId() {
    return this.s.appId
  }

  async exchange(code: string, kind: 'app' | 'miniprogram'): Promise<WechatIdentity | null> {
    // inside WeChat's browser the code comes from the official account's OAuth; from the shell, the open platform's
    const [appId, secret] =
      kind === 'app' && this.s.openAppId && this.s.openAppSecret
        ? [this.s.openAppId, this.s.openAppSecret]
        : [this.s.appId, this.s.appSecret]
    const q = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' })
    let r: Record<string, unknown>
    try {
      r = await this.get(`${this.base}/sns/oauth2/access_token?${q}`)
    } catch {
      return null
    }
    if (typeof r.openid !== 'string' || !r.openid) return null
    // without a union id (no open-platform binding) the openid stands for the member
    return { openid: r.openid, unionid: typeof r.unionid === 'string' && r.unionid ? r.unionid : r.openid }
  }

  private async fresh(which: 'token' | 'ticket', load: () => Promise<{ value: string; ttl: number }>): Promise<string> {
    const c = this.cached[which]
    if (c && c.until > this.now()) return c.value
    this.pending[which] ??= load()
      .then(({ value, ttl }) => {
        // renewed five minutes early, so that a value never expires while in use
        this.cached[which] = { value, until: this.now() + Math.max(ttl - 300, 60) * 1000 }
        return value
      })
      .finally(() => {
        this.pending[which] = undefined
      })
    return this.pending[which]!
  }

  accessToken(): Promise<string> {
    return this.fresh('token', async () => {
      const q = new URLSearchParams({ grant_type: 'client_credential', appid: this.s.appId, secret: this.s.appSecret })
      const r = await this.get(`${this.base}/cgi-bin/token?${q}`)
      if (typeof r.access_token !== 'string') throw new Error(`cgi-bin/token: ${String(r.errcode ?? 'no token')}`)
      return { value: r.access_token, ttl: Number(r.expires_in) || 7200 }
    })
  }

  ticket(): Promise<string> {
    return this.fresh('ticket', async () => {
      const token = await this.accessToken()
      const r = await this.get(`${this.base}/cgi-bin/ticket/getticket?${new URLSearchParams({ access_token: token, type: 'jsapi' })}`)
      if (typeof r.ticket !== 'string') {
        // a token WeChat no longer takes is dropped, so that the next page fetches another
        if (r.errcode === 40001 || r.errcode === 42001) this.cached.token = undefined
        throw new Error(`getticket: ${String(r.errcode ?? 'no ticket')}`)
      }
      return { value: r.ticket, ttl: Number(r.expires_in) || 7200 }
    })
  }

  async jsapiConfig(url: string): Promise<JsapiConfig> {
    const ticket = await this.ticket()
    const nonceStr = randomBytes(8).toString('hex')
    const timestamp = Math.floor(this.now() / 1000)
    return { appId: this.s.appId, timestamp, nonceStr, signature: jsapiSignature(ticket, nonceStr, timestamp, url) }
  }
}
