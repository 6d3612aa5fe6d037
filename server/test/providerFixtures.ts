// Stand-ins for WeChat Pay, Alipay and WeChat, with keys made for the test run: they check what the
// server signs with the keys a deployment would hold, and sign their replies the way the providers do.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ProviderSettings } from '../config.js'
import type { Fetch } from '../providers/wxpay.js'

/**
 * Gives each pair in two forms: key objects for signing and verifying here, and PEM text for the
 * settings the server reads.
 */
export const pem = () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    publicKey,
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
}

/** A self-signed certificate (openssl), as WeChat Pay hands out its platform certificates. */
export function selfSignedCert(): { certPem: string; keyPem: string } {
  // openssl can write the key and certificate only to files here, so both are read back before the
  // finally block deletes the directory. A failing openssl makes execFileSync throw, and the
  // directory still goes. -nodes leaves the key without a passphrase.
  const dir = mkdtempSync(join(tmpdir(), 'hmky-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=test platform',
      ],
      { stdio: 'ignore' },
    )
    return { certPem: readFileSync(join(dir, 'c.pem'), 'utf8'), keyPem: readFileSync(join(dir, 'k.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const merchant = pem()
export const platform = pem()
export const alipayKeys = pem()
export const appKeys = pem()

/**
 * Has to be 32 bytes long for AES-256: 16 + 16 single-byte characters.
 */
export const API_V3_KEY = 'k'.repeat(16) + 'K'.repeat(16)
export const PUBLIC_KEY_ID = 'PUB_KEY_ID_0112345678'
export const MCH = '1900000109'
export const APPID = 'wxd678efh567hg6787'
export const ALI_APP = '2021000000000001'
export const PUBLIC_URL = 'https://mall.example.com'

/**
 * The merge is shallow: passing wxpay replaces that whole block, so a test changing one field must
 * spread the rest itself. The app secrets are drawn anew on each call.
 */
export const settings = (over: Partial<ProviderSettings> = {}): ProviderSettings => ({
  publicUrl: PUBLIC_URL,
  wxpay: {
    mchId: MCH,
    appId: APPID,
    appAppId: 'wxopenapp0000001',
    serialNo: 'MERCHANTSERIAL01',
    privateKey: merchant.privatePem,
    apiV3Key: API_V3_KEY,
    publicKey: platform.publicPem,
    publicKeyId: PUBLIC_KEY_ID,
    notifyUrl: PUBLIC_URL + '/api/wx/pay/notify',
    returnUrl: PUBLIC_URL + '/pagesA/PayReturn/PayReturn',
  },
  alipay: {
    appId: ALI_APP,
    privateKey: appKeys.privatePem,
    alipayPublicKey: alipayKeys.publicPem,
    notifyUrl: PUBLIC_URL + '/api/ali/pay/notify',
    returnUrl: PUBLIC_URL + '/pagesA/PayReturn/PayReturn',
  },
  wechat: {
    appId: APPID,
    appSecret: randomBytes(16).toString('hex'),
    openAppId: 'wxopenapp0000001',
    openAppSecret: randomBytes(16).toString('hex'),
  },
  ...over,
})

export const sign = (message: string, key: KeyObject | string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** WeChat Pay's headers over a body, signed with the platform key. */
export function wxSigned(body: string, timestampSec: number, key: KeyObject | string = platform.privateKey, serial = PUBLIC_KEY_ID) {
  // The body must be the exact text that is sent, and each of the three parts ends in a newline,
  // the last included. An empty body therefore signs as timestamp, nonce and one blank line.
  const nonce = randomBytes(8).toString('hex')
  return {
    'wechatpay-timestamp': String(timestampSec),
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': sign(`${timestampSec}\n${nonce}\n${body}\n`, key),
  }
}

/** A notification resource encrypted as WeChat Pay does (AES-256-GCM, tag after the ciphertext). */
export function encryptResource(plain: object, key = API_V3_KEY) {
  // Six random bytes become 12 hex characters, and those characters themselves are the 12-byte GCM
  // nonce; they are not decoded from hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
  // Must equal the associated_data returned below, or the receiver's tag check fails.
  cipher.setAAD(Buffer.from('transaction'))
  // The array is evaluated left to right, which matters: getAuthTag may be called only after
  // final.
  const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    nonce,
    associated_data: 'transaction',
    original_type: 'transaction',
  }
}

/**
 * Returns only the body; its headers come from wxSigned over this same string. Passing an id
 * repeats a notification's id, though its nonce and ciphertext still differ.
 */
export function wxNotification(tx: object, id = randomBytes(8).toString('hex')) {
  return JSON.stringify({
    id,
    create_time: '2026-03-10T10:00:00+08:00',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: encryptResource(tx),
    summary: '支付成功',
  })
}

export interface WxCall {
  method: string
  path: string
  body: Record<string, any>
}

/** The WeChat Pay API as the server meets it: it refuses requests the merchant key did not sign. */
export function fakeWxpay(now: () => number) {
  const calls: WxCall[] = []
  // Keyed by out_trade_no. Creating a payment adds nothing here, so a trade reads as NOTPAY until
  // a test sets its state or a close stores one.
  const trades = new Map<string, Record<string, unknown>>()
  let signReplies = true
  // An object rather than a plain boolean, so that a test can flip the switch the fetcher reads.
  const closing = { fails: false }
  const refunding = { fails: false }
  const fetcher: Fetch = async (url, init) => {
    const u = new URL(url)
    const path = u.pathname + u.search
    // A missing or different Authorization header leaves f empty, which ends in the 401 below.
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(init.headers.Authorization ?? '')
    const f = Object.fromEntries([...(m?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    // Rebuilt from the request as received: the path keeps its query string, and a request without
    // a body still contributes an empty line.
    const message = `${init.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${init.body ?? ''}\n`
    // The signature is tested for presence first, because verify throws on undefined instead of
    // returning false.
    const genuine =
      f.mchid === MCH && !!f.signature && createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, f.signature, 'base64')
    let status = 200
    let reply: Record<string, unknown>
    const body = init.body ? JSON.parse(init.body) : {}
    if (!genuine) [status, reply] = [401, { code: 'SIGN_ERROR', message: '签名错误' }]
    else if (init.method === 'POST' && u.pathname.endsWith('/close')) {
      calls.push({ method: init.method, path, body })
      // a paid trade cannot be closed; any other is closed, again or for the first time
      const no = decodeURIComponent(u.pathname.split('/').slice(-2)[0])
      const t = trades.get(no)
      if (closing.fails) [status, reply] = [500, { code: 'SYSTEM_ERROR', message: '系统异常' }]
      else if (t?.trade_state === 'SUCCESS') [status, reply] = [400, { code: 'INVALID_REQUEST', message: '订单已支付' }]
      else {
        // Later spreads win: defaults fill in an unknown trade, known fields replace them, and the
        // state ends as CLOSED either way.
        trades.set(no, { appid: APPID, mchid: MCH, out_trade_no: no, amount: { total: 0 }, ...t, trade_state: 'CLOSED' })
        ;[status, reply] = [204, {}]
      }
    } else if (init.method === 'POST' && u.pathname === '/v3/refund/domestic/refunds') {
      // Recorded before the outcome is chosen, so failed refunds appear in calls too. Success
      // answers PROCESSING and leaves the trade as it was.
      calls.push({ method: init.method, path, body })
      reply = refunding.fails
        ? { code: 'NOT_ENOUGH', message: '基本账户余额不足' }
        : {
            refund_id: '50000' + body.out_trade_no.slice(0, 8),
            out_refund_no: body.out_refund_no,
            out_trade_no: body.out_trade_no,
            status: 'PROCESSING',
            amount: body.amount,
          }
      if (refunding.fails) status = 403
    } else if (init.method === 'POST') {
      // Takes any POST left over as a new payment, so the close and refund branches must stay
      // above it.
      calls.push({ method: init.method, path, body })
      const prepay = 'wx' + body.out_trade_no
      reply = u.pathname.endsWith('/h5')
        ? { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1` }
        : { prepay_id: prepay }
    } else {
      const no = decodeURIComponent(u.pathname.split('/').pop()!)
      reply = trades.get(no) ?? { appid: APPID, mchid: MCH, out_trade_no: no, trade_state: 'NOTPAY', amount: { total: 0 } }
    }
    // The signed text and the returned text must be one string; for a 204 both are empty. Refusals
    // are signed as well.
    const text = status === 204 ? '' : JSON.stringify(reply)
    const headers = signReplies ? wxSigned(text, Math.floor(now() / 1000)) : {}
    // The header names above are lower case, so the lookup lowers the requested name and gives
    // null when absent.
    return { status, headers: { get: (n: string) => (headers as Record<string, string>)[n.toLowerCase()] ?? null }, text: async () => text }
  }
  return {
    fetcher,
    calls,
    trades,
    closing,
    refunding,
    unsigned() {
      signReplies = false
    },
  }
}

/** Form fields of an Alipay notification, signed with Alipay's key over the sorted fields. */
export function aliNotification(fields: Record<string, string>, key: KeyObject | string = alipayKeys.privateKey) {
  const all: Record<string, string> = {
    notify_time: '2026-03-10 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: ALI_APP,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    ...fields,
  }
  // Sorted raw values are signed, and URL encoding comes afterwards. With out_trade_no=A1 added,
  // the order is app_id, charset, notify_id, notify_time, notify_type, out_trade_no, version.
  const content = Object.keys(all)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&')
  return new URLSearchParams({ ...all, sign: sign(content, key) }).toString()
}

/** Alipay's gateway for alipay.trade.query and alipay.trade.close: signed replies from a small local HTTP server. */
export async function fakeAlipayGateway(
  trades: Map<string, Record<string, unknown>>,
): Promise<{ url: string; server: Server; forged: { on: boolean }; closed: string[]; refunds: Record<string, string>[] }> {
  const forged = { on: false }
  const closed: string[] = []
  const refunds: Record<string, string>[] = []
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const q = new URLSearchParams(new URL(req.url!, 'http://x').search)
      const form = new URLSearchParams(raw)
      const biz = JSON.parse(form.get('biz_content') ?? q.get('biz_content') ?? '{}') as { out_trade_no?: string }
      const no = String(biz.out_trade_no)
      const t = trades.get(no)
      const method = q.get('method') ?? form.get('method') ?? 'alipay.trade.query'
      const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      // Also the complete answer to a query: the trade's own fields are laid over the success
      // code.
      let answer: Record<string, unknown> = t ? { code: '10000', msg: 'Success', ...t } : missing
      if (method === 'alipay.trade.refund') {
        refunds.push(biz as Record<string, string>)
        answer = {
          code: '10000',
          msg: 'Success',
          out_trade_no: no,
          fund_change: 'Y',
          refund_fee: (biz as Record<string, string>).refund_amount,
        }
      } else if (method === 'alipay.trade.close') {
        // Noted even when the close is then refused. Only WAIT_BUYER_PAY can close; an unknown
        // trade keeps the not-found answer. The map's own entry is changed, so later queries see
        // TRADE_CLOSED and a second close gets the status error.
        closed.push(no)
        if (t && t.trade_status !== 'WAIT_BUYER_PAY')
          answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        else if (t) {
          t.trade_status = 'TRADE_CLOSED'
          answer = { code: '10000', msg: 'Success', out_trade_no: no }
        }
      }
      // The signature covers exactly this text, so the reply is spliced together around it instead
      // of being serialised again. For alipay.trade.query the key becomes
      // alipay_trade_query_response.
      const inner = JSON.stringify(answer)
      // When forged, the signature is well formed but made with a fresh key that the server's
      // Alipay public key does not match.
      const sig = sign(inner, forged.on ? pem().privateKey : alipayKeys.privateKey)
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(`{"${method.replace(/\./g, '_')}_response":${inner},"sign":"${sig}"}`)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // server is returned so that the caller can close it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return { url: `http://127.0.0.1:${port}/gateway.do`, server, forged, closed, refunds }
}
