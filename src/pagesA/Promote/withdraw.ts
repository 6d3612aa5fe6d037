// Rules of the withdrawal form and the withdrawal records.

export type WithdrawCheck = { ok: true; money: string } | { ok: false; toast: string; toInformation?: boolean }

/** A positive amount of yuan with at most two decimals ("100", "0.5", "12.34"). */
const AMOUNT = /^\d+(\.\d{1,2})?$/

/** Runs the form's checks in order and stops at the first that fails. */
export function checkWithdraw(input: { balance: unknown; amount: string; idNo?: unknown }): WithdrawCheck {
  const balance = Number(input.balance)
  if (!(balance > 0)) return { ok: false, toast: '余额不足' }
  const amount = String(input.amount ?? '').trim()
  if (amount === '') return { ok: false, toast: '请输入提现金额' }
  if (!AMOUNT.test(amount) || !(Number(amount) > 0)) return { ok: false, toast: '请输入正确的提现金额' }
  if (Number(amount) > balance) return { ok: false, toast: '提现金额不能大于余额' }
  if (typeof input.idNo !== 'string' ? !input.idNo : input.idNo.trim() === '') {
    return { ok: false, toast: '请绑定身份证信息', toInformation: true }
  }
  return { ok: true, money: amount }
}

/** A number rounded to 6 places, which removes float slips such as 100 * 0.06 = 6.000000000000001. */
const clean = (n: number) => Number(n.toFixed(6))

/** The fee for an amount at a rate, with two decimals; an empty or unreadable amount counts as 0. */
export function feeText(amount: string, rate: unknown): string {
  const a = Number(String(amount ?? '').trim() || 0)
  const r = Number(rate)
  if (!Number.isFinite(a) || !Number.isFinite(r)) return '0.00'
  const cents = Math.round(clean(a * r * 100))
  return (cents / 100).toFixed(2)
}

/** The fee rate in percent for the tip, without float slips and with at most two decimals. */
export function ratePercentText(rate: unknown): string {
  const r = Number(rate)
  if (!Number.isFinite(r)) return '0'
  return String(Number(clean(r * 100).toFixed(2)))
}

export const STATE_TABS: ReadonlyArray<{ label: string; state: '' | 1 | 2 | 3 }> = [
  { label: '全部', state: '' },
  { label: '待审核', state: 1 },
  { label: '审核通过', state: 2 },
  { label: '审核未通过', state: 3 },
]

const STATE_LABELS: Record<string, { text: string; tone: 'blue' | 'green' | 'orange' }> = {
  '1': { text: '待审核', tone: 'blue' },
  '2': { text: '审核完成', tone: 'green' },
  '3': { text: '审核拒绝', tone: 'orange' },
}

/** The label of a record's review state; other codes have none. */
export function stateLabel(state: unknown): { text: string; tone: string } | null {
  return state === null || state === undefined ? null : (STATE_LABELS[String(state)] ?? null)
}

/** Only an approved record that has not arrived yet can have its receipt confirmed. */
export function canConfirmReceipt(row: { state?: unknown; accountingTime?: unknown }): boolean {
  return String(row.state) === '2' && !row.accountingTime
}
