/**
 * startCluster builds on the other two; its stop() also deletes dir.
 */
export function findPostgres(): string
export function freePort(): Promise<number>
export function startCluster(options?: {
  fast?: boolean
  maxConnections?: number
}): Promise<{ url: string; port: number; dir: string; stop(): void }>
