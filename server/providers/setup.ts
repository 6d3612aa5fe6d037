// The payment and WeChat providers of a deployment: real ones for the channels set up, the sandbox
// (outside production) for the rest.
import { SettingsError, type ProviderSettings } from '../config.js'
import { AlipayProvider } from './alipay.js'
import { PaymentRouter, SandboxPaymentProvider } from './payment.js'
import { OfficialWechatProvider, SandboxWechatProvider, UnconfiguredWechatProvider, type WechatProvider } from './wechat.js'
import { WxpayProvider, type Fetch } from './wxpay.js'

export interface Providers {
  payment: PaymentRouter
  wxpay: WxpayProvider | null
  alipay: AlipayProvider | null
  wechat: WechatProvider
  /** WeChat's own services (OAuth, JS-SDK), when set up. */
  wechatOfficial: OfficialWechatProvider | null
}

export interface ProviderDeps {
  sandbox: boolean
  sandboxKey: string
  now: () => number
  /** Outbound HTTP for WeChat Pay and WeChat (tests stand the services in). */
  wxpayFetch?: Fetch
  wechatFetch?: (url: string) => Promise<Record<string, unknown>>
}

function build<T>(what: string, make: () => T): T {
  try {
    return make()
  } catch {
    // the cause may quote key material: only the setting is named
    throw new SettingsError(`${what} settings are not usable (check the keys and certificates named in docs/DEPLOY.md)`)
  }
}

export function buildProviders(settings: ProviderSettings | null | undefined, deps: ProviderDeps): Providers {
  const s = settings ?? { publicUrl: '', wxpay: null, alipay: null, wechat: null }
  const wxpay = s.wxpay ? build('WeChat Pay', () => new WxpayProvider(s.wxpay!, deps.now, deps.wxpayFetch)) : null
  const alipay = s.alipay ? build('Alipay', () => new AlipayProvider(s.alipay!)) : null
  const sandboxPay = deps.sandbox ? new SandboxPaymentProvider(deps.sandboxKey, deps.now) : null
  const wechatOfficial = s.wechat ? new OfficialWechatProvider(s.wechat, deps.now, deps.wechatFetch) : null
  return {
    payment: new PaymentRouter({ wxpay: wxpay ?? undefined, alipay: alipay ?? undefined }, sandboxPay),
    wxpay,
    alipay,
    wechat: wechatOfficial ?? (deps.sandbox ? new SandboxWechatProvider() : new UnconfiguredWechatProvider()),
    wechatOfficial,
  }
}
