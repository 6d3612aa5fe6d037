import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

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
      writeFileSync(file, JSON.stringify(keep, null, 2), { mode: 0o600 })
    }
  }
  return secrets
}
