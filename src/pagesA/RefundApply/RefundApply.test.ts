/*
 * Mounts the refund application page for order 31 on a fake host and compares what it renders,
 * posts and navigates to. `open` registers the order reply before mounting, since the page
 * receives that order id in its query; a reply to the POST is registered by the test itself on the
 * host it passes in. `order` builds the reply with overrides, while `submit` and `type` drive the
 * form. Afterwards the requests and toasts recorded by the host and the navigations recorded by
 * the mounted page are checked.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, ok } from '~test/fakeHost'

/**
 * The defaults describe an order that may be refunded: payStatus 9 and no refund yet. `extra` is
 * spread last inside `data`, so a key given there replaces the default, as { payStatus: 1 } does
 * below.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  code: 200,
  data: {
    id: 31,
    orderNo: 'HM31',
    payStatus: 9,
    payAmount: 88.8,
    refundId: null,
    refundState: null,
    appOrderDetails: [
      { commodityName: '鱼油', imgUrl: '/g/1_1.png,/g/1_2.png', num: 2, payAmount: 60 },
      { commodityName: '钙片', imgUrl: '/g/2_1.png', num: 1, payAmount: 38.8 },
    ],
    ...extra,
  },
})
const submit = (m: Mounted) => [...m.el().querySelectorAll('button')].find((b) => b.textContent!.trim() === '提交申请')!
async function type(m: Mounted, text: string) {
  const area = m.el().querySelector('textarea')!
  area.value = text
  // Setting `value` from a script fires no event, so the input event is dispatched by hand for the
  // page to notice the text.
  area.dispatchEvent(new Event('input'))
  await m.settle()
}
async function open(host = new FakeHost(), reply: Record<string, unknown> = order()) {
  host.on('GET', '/app/info/31', reply)
  return mountPage('pagesA/RefundApply/RefundApply', { host, query: { oId: '31' } })
}

describe('asking for a refund', () => {
  beforeAll(async () => {
    // Both modules are imported up front; the module cache then serves later imports of them, the
    // page reached by the redirect included.
    await Promise.all([import('./RefundApply.vue'), import('@/pagesA/RefundDetail/RefundDetail.vue')])
  })

  it('shows the goods and the paid amount, and is sent only once a reason is chosen', async () => {
    const host = new FakeHost()
    host.on('POST', '/app/refund/apply', ok({ data: { refundId: 77 } }))
    // The redirect opens the detail page with id 77, which reads this address.
    host.on('GET', '/app/refund/77', { code: 200, data: { refundId: 77, state: 1 } })
    const m = await open(host)
    expect(m.text()).toContain('鱼油x 2￥60.00')
    expect(m.text()).toContain('钙片x 1￥38.80')
    expect(m.el().querySelector('.amount-row')!.textContent).toBe('退款金额￥88.80')
    // imgUrl holds comma-separated pictures; just the first one is shown, so
    // '/g/1_1.png,/g/1_2.png' gives '/g/1_1.png'.
    expect([...m.el().querySelectorAll('.line img')].map((i) => [i.getAttribute('src'), i.getAttribute('alt')])).toEqual([
      ['/g/1_1.png', '鱼油'],
      ['/g/2_1.png', '钙片'],
    ])
    const radios = [...m.el().querySelectorAll('[role=radio]')]
    expect(radios.map((r) => r.textContent!.trim())).toEqual(['不想要了', '商品质量问题', '发错货', '其他'])
    expect(submit(m).disabled).toBe(true)
    // A disabled button fires no click event from click(), so nothing may reach the server here.
    submit(m).click()
    await m.settle()
    expect(host.sent('/app/refund/apply')).toHaveLength(0)

    await m.click('发错货')
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false'])
    await type(m, '  收到的是钙片 ')
    await m.click('提交申请')
    // The spaces typed around the note are trimmed before sending, and the list of one also proves
    // that a single request went out.
    expect(host.sent('/app/refund/apply').map((r) => r.json)).toEqual([{ orderId: 31, reason: '发错货', note: '收到的是钙片' }])
    expect(host.toasts.map((t) => [t.title, t.icon])).toEqual([['申请已提交', 'success']])
    expect(m.navigations.at(-1)).toEqual({ kind: 'redirect', url: '/pagesA/RefundDetail/RefundDetail?id=77' })
    expect(m.topPath()).toBe('pagesA/RefundDetail/RefundDetail')
  })

  it('counts the note as it is typed, up to 200 characters', async () => {
    const m = await open()
    const area = m.el().querySelector('textarea')!
    expect(area.getAttribute('maxlength')).toBe('200')
    expect(m.el().querySelector('label[for=refund-note]')!.textContent).toBe('补充说明（选填）')
    expect(m.el().querySelector('.count')!.textContent).toBe('0/200')
    await type(m, '瓶盖')
    expect(m.el().querySelector('.count')!.textContent).toBe('2/200')
    // maxlength limits what a user types, not a value set by script, so this text has to stay at
    // exactly 200 characters.
    await type(m, '破'.repeat(200))
    expect(m.el().querySelector('.count')!.textContent).toBe('200/200')
  })

  it('a refusal by the server is shown with its message and the form stays to be sent again', async () => {
    const host = new FakeHost()
    host.on('POST', '/app/refund/apply', { code: 500, msg: '该订单已有退款申请' })
    const m = await open(host)
    await m.click('不想要了')
    await m.click('提交申请')
    expect(host.lastToast()).toBe('该订单已有退款申请')
    expect(m.topPath()).toBe('pagesA/RefundApply/RefundApply')
    expect(m.navigations).toEqual([])
    expect(submit(m).disabled).toBe(false)
  })

  it('a second tap while the request is under way sends nothing more', async () => {
    const host = new FakeHost()
    // The clock is not advanced in this test, so the delayed reply is still outstanding at the
    // second tap.
    host.on('POST', '/app/refund/apply', ok({ data: { refundId: 5 } }), { delay: 1000 })
    const m = await open(host)
    await m.click('其他')
    await m.click('提交申请')
    await m.click('提交申请')
    expect(host.sent('/app/refund/apply')).toHaveLength(1)
  })

  // The first two rows block by payStatus; the last two keep payStatus 9 and block by the refund
  // already attached to the order.
  it.each([
    ['unpaid', { payStatus: 1 }],
    ['closed', { payStatus: 4 }],
    ['waiting for review', { refundId: 3, refundState: 1 }],
    ['refunded', { refundId: 3, refundState: 2 }],
  ])('an order %s cannot be sent', async (_name, extra) => {
    const m = await open(new FakeHost(), order(extra))
    // Choosing a reason first rules out the missing reason as the cause of the disabled button.
    await m.click('不想要了')
    expect(m.text()).toContain('该订单当前不能申请退款')
    expect(submit(m).disabled).toBe(true)
  })
})
