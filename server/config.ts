import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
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

/**
 * Hosts the built app reaches besides this server, from the settings the app is built with
 * (VITE_BASE_URL, VITE_ASSET_BASE; the bucket host when the app signs its uploads itself).
 */
export function appOrigins(env: NodeJS.ProcessEnv = process.env): AppOrigins {
  const list = (...v: (string | null)[]) => v.filter((o): o is string => !!o)
  const api = originOf(env.VITE_BASE_URL)
  const bucket = env.VITE_ACCESS_KEY_ID ? `https://${env.VITE_OSS_BUCKET || 'hmky'}.${env.VITE_OSS_REGION || 'oss-cn-hangzhou'}.aliyuncs.com` : null
  return { api: list(api), assets: list(originOf(env.VITE_ASSET_BASE)), upload: list(api, bucket) }
}
