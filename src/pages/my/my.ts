// Rules of the my page: level tags, who may see the promotion entries, the invitation QR content,
// the hotline as shown, and the 600 x 600 invitation card.
import type { AppConfig, UserRecord } from '@/net/types'

export interface LevelTag {
  text: string
  colour: 'grey' | 'orange' | 'white' | 'black' | 'green'
}

const LEVEL_TAGS: Record<number, LevelTag> = {
  0: { text: 'VIP 普通会员', colour: 'grey' },
  1: { text: 'VIP 黄金会员', colour: 'orange' },
  2: { text: 'VIP 白金会员', colour: 'white' },
  3: { text: 'VIP 黑金会员', colour: 'black' },
  4: { text: 'VIP 经理', colour: 'green' },
}

/** The member level as a number, or null when the record carries none. */
function levelOf(vipLevel: unknown): number | null {
  if (typeof vipLevel === 'number') return vipLevel
  if (typeof vipLevel === 'string' && /^\d+$/.test(vipLevel.trim())) return Number(vipLevel)
  return null
}

/** The tag of a member level; null for any other value. */
export function levelTag(vipLevel: unknown): LevelTag | null {
  const level = levelOf(vipLevel)
  return level === null ? null : (LEVEL_TAGS[level] ?? null)
}

/**
 * "推广中心" and "分销中心" show for members (non-zero level) inside WeChat, on Android, and on iOS
 * while the configuration's authSwitch is 0.
 */
export function promotionVisible(user: UserRecord, config: AppConfig, hostName: string, systemName: string): boolean {
  const level = levelOf(user.vipLevel)
  if (!level) return false
  if (hostName === 'WeChat' || systemName === 'android') return true
  const sw = config.authSwitch as unknown
  return systemName === 'ios' && (sw === 0 || sw === '0')
}

const part = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** The invitation link in the QR code. */
export function inviteContent(inviteH5Url: string, user: UserRecord): string {
  return `${inviteH5Url}?userCode=${part(user.userCode)}&userPhone=${part(user.phonenumber)}`
}

/** The hotline written in groups with hyphens: 400/800 numbers 3-3-4, mobiles 3-4-4, others as given. */
export function hotlineText(phone: string): string {
  if (/[-\s]/.test(phone)) return phone.trim().replace(/\s+/g, '-')
  if (/^[48]00\d{7}$/.test(phone)) return `${phone.slice(0, 3)}-${phone.slice(3, 6)}-${phone.slice(6)}`
  if (/^1\d{10}$/.test(phone)) return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`
  return phone
}

export const CARD_SIZE = 600

/** Draws the invitation card: white ground, title, the QR picture, the scan line and the member's code. */
export function drawInviteCard(ctx: CanvasRenderingContext2D, qr: CanvasImageSource, userCode: unknown): void {
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, CARD_SIZE, CARD_SIZE)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = '#333333'
  ctx.font = '36px sans-serif'
  ctx.fillText('禾沐康源APP', 300, 80)
  ctx.drawImage(qr, 210, 200, 180, 180)
  ctx.fillStyle = '#666666'
  ctx.font = '28px sans-serif'
  ctx.fillText('使用禾沐康源app扫描当前二维码', 300, 440)
  if (userCode !== undefined && userCode !== null && userCode !== '') {
    ctx.fillStyle = '#333333'
    ctx.font = '32px sans-serif'
    ctx.fillText(String(userCode), 300, 500)
  }
}
