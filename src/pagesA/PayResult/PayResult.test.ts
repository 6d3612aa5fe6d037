/*
 * Checks that the payment result page shows its fixed method, amount and sample goods, and that
 * its two buttons lead to the order list by redirect or to the home tab by a tab switch.
 */
import { expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import './PayResult.vue'

it('shows the fixed result and sample goods and leads to the orders or home', async () => {
  const m = await mountPage('pagesA/PayResult/PayResult', { below: ['pages/home/home'] })
  expect(m.text()).toContain('支付方式：微信支付')
  expect(m.text()).toContain('支付金额：￥299.00')
  expect(m.el().querySelectorAll('.card').length).toBe(20)
  // Seven equals the number of samples with is_goods 1: indexes 0, 3, 6, 9, 12, 15 and 18.
  expect(m.el().querySelectorAll('.card .tag').length).toBe(7)
  expect(m.el().querySelector<HTMLImageElement>('.card .pic')!.src).toContain('static/img/goods_thumb_01.png')
  await m.click('我的订单', 'button')
  expect(m.navigations.at(-1)).toEqual({ kind: 'redirect', url: '/pagesA/MyOrderList/MyOrderList' })
})

it('返回首页 switches to the home tab', async () => {
  const m = await mountPage('pagesA/PayResult/PayResult', { below: ['pages/home/home'] })
  await m.click('返回首页', 'button')
  expect(m.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/home' })
})
