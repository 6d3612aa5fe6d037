import type { Db, DB, Engine } from './db/index.js'
import type { Clock } from './lib/clock.js'
import type { Secrets } from './config.js'
import { usersRepo } from './repo/users.js'
import { authCodesRepo } from './repo/authcodes.js'
import { catalogRepo } from './repo/catalog.js'
import { favouritesRepo } from './repo/favourites.js'
import { addressesRepo } from './repo/addresses.js'
import { ordersRepo } from './repo/orders.js'
import { refundsRepo } from './repo/refunds.js'
import { walletRepo } from './repo/wallet.js'
import { pointsRepo } from './repo/points.js'
import { couponsRepo } from './repo/coupons.js'
import { promotionRepo } from './repo/promotion.js'
import { rateLimitsRepo } from './repo/ratelimits.js'
import { listPagesRepo } from './repo/listPages.js'
import type { Readers } from './db/readers.js'
import type { SmsProvider, OutboxSmsProvider } from './providers/sms.js'
import type { WechatProvider } from './providers/wechat.js'
import type { PaymentRouter } from './providers/payment.js'
import type { Providers } from './providers/setup.js'
import type { ObjectStore, PolicySigner } from './providers/storage.js'

/** `readers`: the reading threads of the SQLite connection (none in a transaction). */
export function makeRepos(db: Db, engine: Engine, readers: Readers | null = null) {
  return {
    users: usersRepo(db, engine),
    authCodes: authCodesRepo(db, engine),
    catalog: catalogRepo(db, engine, readers),
    favourites: favouritesRepo(db),
    addresses: addressesRepo(db),
    orders: ordersRepo(db, engine),
    refunds: refundsRepo(db),
    wallet: walletRepo(db),
    points: pointsRepo(db),
    coupons: couponsRepo(db),
    promotion: promotionRepo(db, engine, { parts: readers?.size ?? 0 }),
    rateLimits: rateLimitsRepo(db),
    lists: listPagesRepo(db),
  }
}

export type Repos = ReturnType<typeof makeRepos>

export interface Limits {
  /** Seconds between two codes to one phone. */
  smsIntervalMs: number
  /** Codes one address may ask for within smsIpWindowMs. */
  smsPerIp: number
  smsIpWindowMs: number
  smsTtlMs: number
  smsMaxAttempts: number
  tokenTtlMs: number
  /** Sign-in requests one address may make per minute. */
  loginPerMinute: number
  uploadMaxBytes: number
  policyTtlMs: number
}

export interface AppContext {
  /** The repositories' database. */
  db: Db
  engine: Engine
  /** The SQLite file below it (tooling and tests); null on PostgreSQL. */
  sqlite: DB | null
  repos: Repos
  clock: Clock
  secrets: Secrets
  production: boolean
  sandbox: boolean
  limits: Limits
  sms: SmsProvider
  outbox: OutboxSmsProvider | null
  wechat: WechatProvider
  payment: PaymentRouter
  /** The real payment and WeChat providers that are set up (see providers/setup.ts). */
  providers: Providers
  /** The site's public address when providers are set up; empty otherwise. */
  publicUrl: string
  store: ObjectStore
  signer: PolicySigner
  now(): number
  time(): string
  /** Runs fn in one transaction, with repositories that work inside it. */
  transaction<T>(fn: (repos: Repos) => Promise<T>): Promise<T>
  /** True when the database answers and every migration is applied. */
  ready(): Promise<boolean>
}
