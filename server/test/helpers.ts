import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.js'

export class TestClock {
  constructor(public t = new Date('2026-03-10T10:00:00').getTime()) {}
  now = () => this.t
  advance(ms: number) {
    this.t += ms
  }
}

export interface Envelope {
  code: number
  msg: string
  data?: any
  rows?: any[]
  total?: number
  user?: any
}

export interface Harness {
  app: FastifyInstance
  clock: TestClock
  call(method: string, url: string, opts?: { token?: string; body?: unknown; ip?: string }): Promise<Envelope>
  /** Signs a phone in through the SMS outbox and returns its token and user record. */
  signIn(phone: string): Promise<{ token: string; user: any }>
}

export async function harness(options: ServerOptions = {}): Promise<Harness> {
  const clock = new TestClock()
  const app = await buildServer({ dbPath: ':memory:', clock, ...options })
  const call: Harness['call'] = async (method, url, opts = {}) => {
    const r = await app.inject({
      method: method as 'GET',
      url,
      headers: opts.token ? { authorization: opts.token } : {},
      payload: opts.body as object | undefined,
      remoteAddress: opts.ip,
    })
    expect(r.statusCode).toBe(200)
    return r.json() as Envelope
  }
  const signIn: Harness['signIn'] = async (phone) => {
    const sent = await call('GET', `/app/login/sendVerCode?phoneNumber=${phone}&type=1`, { ip: `10.9.${phone.slice(-4, -2)}.${phone.slice(-2)}` })
    expect(sent.code).toBe(200)
    const code = (await call('GET', `/dev/sms/outbox?phone=${phone}`)).data[0].code
    const r = await call('POST', '/app/login/loginByVerCode', { body: { phoneNumber: phone, verCode: code } })
    expect(r.code).toBe(200)
    clock.advance(61_000)
    return { token: r.data.accessToken, user: r.data }
  }
  return { app, clock, call, signIn }
}

/** A multipart/form-data body with text fields and one file (last, as PostObject wants). */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; body: Buffer }) {
  const boundary = '----hmkytest' + Math.random().toString(36).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.body,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
