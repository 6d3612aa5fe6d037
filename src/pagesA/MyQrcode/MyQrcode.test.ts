/*
 * Mounts the invitation page with a stored user and checks its static content and the code taken
 * from that user.
 */
import { expect, it } from 'vitest'
import { asset } from '@/app/settings'
import { mountPage } from '~test/harness'

it('shows the logo, the welcome line, the invitation code and the phone field, and sends nothing', async () => {
  const m = await mountPage('pagesA/MyQrcode/MyQrcode', { store: { userInfo: { userId: 1, userCode: 'HM8' } } })
  const logo = m.el().querySelector('img') as HTMLImageElement
  expect(logo.getAttribute('src')).toBe(asset('static/logo.png'))
  expect(logo.alt).not.toBe('')
  expect(m.text()).toContain('禾沐康源APP 欢迎您')
  expect(m.text()).toContain('邀请码: HM8')
  expect(m.el().querySelector('input')?.getAttribute('placeholder')).toBe('请输入您的手机号码')
  expect(m.el().querySelectorAll('.invite button')).toHaveLength(0)
  // With no request sent, the code HM8 can only have come from the stored userInfo.
  expect(m.host.requests).toHaveLength(0)
})
