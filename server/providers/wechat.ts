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
