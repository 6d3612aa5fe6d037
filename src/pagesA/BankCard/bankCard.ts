// Bank-card form rules: live formatting of the account number and the reserved phone,
// the five checks in their fixed order, and the record sent to the server.

export interface BankCardForm {
  id: number | string | null
  userId: number | string | null
  bankName: string
  bankAddress: string
  bankCard: string
  name: string
  phone: string
  identityCard: string
  [key: string]: unknown
}

export function emptyCard(): BankCardForm {
  return { id: null, userId: null, bankName: '', bankAddress: '', bankCard: '', name: '', phone: '', identityCard: '' }
}

const digitsOnly = (text: string) => String(text ?? '').replace(/\D/g, '')

/** Account number as typed: digits only, at most 19, a space after every group of four followed by a digit. */
export function formatCardNumber(text: string): string {
  return digitsOnly(text)
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ')
}

/** Reserved phone as typed: digits only, at most 11; exactly 11 digits show as 3-4-4. */
export function formatPhone(text: string): string {
  const d = digitsOnly(text).slice(0, 11)
  return d.length === 11 ? `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7)}` : d
}

/** A stored phone shown in the form: 3-4-4 when it has exactly 11 characters, otherwise as stored. */
export function showStoredPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone)
  return text.length === 11 ? `${text.slice(0, 3)} ${text.slice(3, 7)} ${text.slice(7)}` : text
}

/**
 * Where the caret goes in a reformatted field: just after the same number of digits that stood before
 * it in the typed text, so that editing inside the number does not throw the caret to the end.
 */
export function caretAfterDigits(formatted: string, digitsBefore: number): number {
  if (digitsBefore <= 0) return 0
  let seen = 0
  for (let i = 0; i < formatted.length; i++) {
    if (/\d/.test(formatted[i]) && ++seen === digitsBefore) return i + 1
  }
  return formatted.length
}

const noSpace = (text: string) => String(text ?? '').replace(/\s/g, '')

/** The first rule the form breaks, as its message; null when all five hold. */
export function checkCard(form: Pick<BankCardForm, 'bankName' | 'bankAddress' | 'bankCard' | 'name' | 'phone'>): string | null {
  if (!String(form.bankName ?? '').trim()) return '请输入开户行'
  if (!String(form.bankAddress ?? '').trim()) return '请输入开户支行'
  if (!/^\d{16,19}$/.test(noSpace(form.bankCard))) return '请输入正确的银行卡号'
  if (!String(form.name ?? '').trim()) return '请输入开户人姓名'
  if (!/^1[3-9]\d{9}$/.test(noSpace(form.phone))) return '请输入正确的手机号'
  return null
}

/** The record to send: userId from the user, card number and phone without spaces, text fields as typed. */
export function cardRequest(form: BankCardForm, userId: number | string | null | undefined): BankCardForm {
  return { ...form, userId: userId ?? null, bankCard: noSpace(form.bankCard), phone: noSpace(form.phone) }
}

/** The form filled from a listed card. */
export function formFromCard(card: Record<string, unknown>): BankCardForm {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    ...emptyCard(),
    ...card,
    id: (card.id as number | string | undefined) ?? null,
    userId: (card.userId as number | string | undefined) ?? null,
    bankName: text(card.bankName),
    bankAddress: text(card.bankAddress),
    bankCard: formatCardNumber(text(card.bankCard)),
    name: text(card.name),
    phone: showStoredPhone(card.phone),
    identityCard: text(card.identityCard),
  }
}
