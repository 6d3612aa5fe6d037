/*
 * Checks the countdown text on its own, then the mounted page's timer and the amount shown beside
 * the payment method.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import { countdownText } from './countdown'
import './CashierDesk.vue'

describe('cashier desk', () => {
  // Hours wrap at 24: 90061 seconds are 25 h 1 min 1 s and show as 1:1:1. Negative input counts as
  // 0.
  it.each([
    [1000, '0:16:40'],
    [999, '0:16:39'],
    [3600, '1:0:0'],
    [90061, '1:1:1'],
    [59, '0:0:59'],
    [0, '0:0:0'],
    [-3, '0:0:0'],
  ])('%i seconds show %s', (s, t) => expect(countdownText(s)).toBe(t))

  it('counts down from 1000 seconds once a second and stops at 0:0:0', async () => {
    const m = await mountPage('pagesA/CashierDesk/CashierDesk')
    const clock = () => m.el().querySelector('[role=timer]')!.textContent
    // Before the first tick the clock still reads zero; one second later 999 seconds remain, hence
    // 0:16:39.
    expect(clock()).toBe('0:0:0')
    await m.advance(1000)
    expect(clock()).toBe('0:16:39')
    await m.advance(998_000)
    expect(clock()).toBe('0:0:1')
    await m.advance(1000)
    expect(clock()).toBe('0:0:0')
    // Reaching zero must also clear the interval.
    expect(m.host.pendingTimers).toBe(0)
  })

  it('shows the amount from the opener and the chosen method in the button', async () => {
    const m = await mountPage('pagesA/CashierDesk/CashierDesk')
    expect(m.text()).toContain('微信支付￥0')
    m.entry.channel.emit('checkoutAmount', '59.90')
    await m.settle()
    expect(m.text()).toContain('￥59.90支付剩余时间')
    await m.click('支付宝支付', '[role=radio]')
    expect(m.el().querySelector('.pay')!.textContent).toBe('支付宝支付￥59.90')
  })
})
