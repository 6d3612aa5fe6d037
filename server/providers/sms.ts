export interface SmsProvider {
  /** Delivers a sign-in code; throws when it cannot. */
  send(phone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: string
}

/** Development provider: keeps messages in memory for developers and tests to read. */
export class OutboxSmsProvider implements SmsProvider {
  private entries: OutboxEntry[] = []
  /** Told of every message sent here (not of those kept from elsewhere). */
  onSend: ((entry: OutboxEntry) => void) | null = null
  constructor(private readonly stamp: () => string) {}
  async send(phone: string, code: string) {
    const entry = { phone, code, sentAt: this.stamp() }
    this.keep(entry)
    this.onSend?.(entry)
  }
  /** Adds a message sent by another process of the same server. */
  keep(entry: OutboxEntry) {
    this.entries.unshift(entry)
    if (this.entries.length > 500) this.entries.length = 500
  }
  /** Newest first. */
  read(phone?: string): OutboxEntry[] {
    return phone ? this.entries.filter((e) => e.phone === phone) : [...this.entries]
  }
}

/** Production without a configured SMS gateway: every send fails. */
export class UnconfiguredSmsProvider implements SmsProvider {
  async send(): Promise<void> {
    throw new Error('no SMS gateway configured')
  }
}

export const OUTBOX_MESSAGE = 'hmky:sms-outbox'

/**
 * In a worker of `serve:cluster`: a message sent by one worker is kept by every worker (the primary passes
 * it on), so that the outbox can be read through any of them. The messages stay within the machine.
 */
export function shareOutboxWithWorkers(outbox: OutboxSmsProvider) {
  const send = process.send?.bind(process)
  if (!send) return
  outbox.onSend = (entry) => send({ type: OUTBOX_MESSAGE, entry })
  process.on('message', (m: { type?: unknown; entry?: OutboxEntry }) => {
    if (m?.type === OUTBOX_MESSAGE && m.entry) outbox.keep(m.entry)
  })
}
