/*
 * Mounts the coupon panel over a fake host that answers the coupon list request, then reads what
 * the panel wrote into the document body. The host has to be set before the mount, and the
 * promises flushed after show(), or the text would be read too early.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { FakeHost, page } from '~test/fakeHost'
import { setHost } from '@/platform/host'
import GoodsCoupon from './GoodsCoupon.vue'

function mountPanel(rows: unknown[] | 'fails') {
  const host = new FakeHost({ store: { userInfo: { userId: 11 } } })
  host.on('GET', '/app/appUserCoupon/list', rows === 'fails' ? { code: 500, msg: '查询失败' } : page(rows))
  setHost(host)
  return { host, w: mount(GoodsCoupon, { attachTo: document.body }) }
}

describe('goods coupon panel', () => {
  it('stays closed until opened, then lists the usable coupons of the signed-in user', async () => {
    const { host, w } = mountPanel([
      { couponType: 1, mjed: 10, edyq: 99, startTime: '2024-01-01', endTime: '2024-12-31' },
      { couponType: 2, zkz: 0.9, startTime: '2024-02-01', endTime: '2024-03-01' },
    ])
    // Mounting alone must not fetch; the request belongs to show().
    expect(host.requests).toHaveLength(0)
    expect(document.body.textContent).not.toContain('优惠券')
    await (w.vm as unknown as { show(): Promise<void> }).show()
    await flushPromises()
    // Query values are compared as strings, so the stored userId 11 is expected as '11'.
    expect(host.sent('/app/appUserCoupon/list')[0].query).toEqual({ yhqStatus: '1', userId: '11', pageNum: '1', pageSize: '50' })
    const text = document.body.textContent ?? ''
    expect(text).toContain('￥10 满99可用')
    expect(text).toContain('90折')
    expect(text).toContain('2024-01-01 至 2024-12-31')
    // The tests read the whole body, so a panel left attached would leak its text into the next
    // check.
    w.unmount()
  })

  it('shows "暂无优惠劵" for none and after a failed request', async () => {
    for (const rows of [[], 'fails'] as Array<unknown[] | 'fails'>) {
      const { w } = mountPanel(rows)
      await (w.vm as unknown as { show(): Promise<void> }).show()
      await flushPromises()
      expect(document.body.textContent).toContain('暂无优惠劵')
      w.unmount()
    }
  })
})
