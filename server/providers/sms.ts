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
  constructor(private readonly stamp: () => string) {}
  async send(phone: string, code: string) {
    this.entries.unshift({ phone, code, sentAt: this.stamp() })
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
