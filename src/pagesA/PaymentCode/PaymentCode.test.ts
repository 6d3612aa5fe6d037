/*
 * Runs the payment-code page on a fake host and a recording canvas, so the drawn code can be
 * decoded from its pixels. The page fixes its payload on opening, draws 100 ms later and then has
 * a picture to save or share; most cases therefore advance the clock by 100 ms before tapping a
 * button. Sheets, toasts, shares and the clipboard are read back from the host, whose failure
 * switches drive the error texts.
 */
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asset } from '@/app/settings'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost } from '~test/fakeHost'
import { installRecordingCanvas } from '~test/recordingCanvas'

/**
 * Installed while the module loads, ahead of any mount, so that the page's canvas is already a
 * recording one when it is drawn on.
 */
const canvasRec = installRecordingCanvas()
afterAll(() => canvasRec.restore())
beforeAll(() => import('./PaymentCode.vue'))

const BUSY = '二维码生成中，请稍后'
const member = { userInfo: { userId: 1, userCode: 'ABC' } }

/**
 * Setup and the clock both come before the mount: the failure switches must be set before the page
 * draws, and the opening time ends up in the payload as its timestamp.
 */
async function open(store: Record<string, unknown> = member, setup?: (h: FakeHost) => void, at = 1717000000000): Promise<Mounted> {
  const host = new FakeHost({ store })
  setup?.(host)
  await host.advance(at) // the page's clock reads this as the opening time
  return mountPage('pagesA/PaymentCode/PaymentCode', { host })
}
const canvas = (m: Mounted) => m.el().querySelector('canvas#qrcodeCanvas') as HTMLCanvasElement

describe('payment-code page', () => {
  it('shows the card texts, and draws the QR code of the payload 100 ms after opening', async () => {
    const m = await open()
    expect(m.text()).toContain('禾沐康源APP')
    expect(m.text()).toContain('生成二维码中...')
    expect(m.text()).toContain('app扫描上方二维码')
    expect(m.text()).toContain('ABC')
    // A canvas whose context was never requested has no record, hence the fallback to an empty
    // list.
    expect(canvasRec.contextOf(canvas(m))?.calls ?? []).toHaveLength(0)

    await m.advance(100)
    expect(m.text()).not.toContain('生成二维码中...')
    const px = canvasRec.pixels(canvas(m))
    expect(jsQR(px.data, px.width, px.height)?.data).toBe(
      '{"userCode":"ABC","timestamp":1717000000000,"type":"payment_code","app":"qymall_health"}',
    )
    // every dark pixel lies inside the square from (20, 20) to (180, 180) of the 200 px code, at 2 pixels a unit
    const dark = [...Array(px.width * px.height).keys()]
      .filter((i) => px.data[i * 4] === 0)
      .map((i) => [i % px.width, Math.floor(i / px.width)])
    // Without this check a blank canvas would pass the loop below, which would then have nothing
    // to test.
    expect(dark.length).toBeGreaterThan(0)
    for (const [x, y] of dark) {
      // In pixels the square runs from 20 * 2 = 40 up to 180 * 2 = 360, so 359 is the last column
      // or row that may be dark.
      expect(Math.min(x, y)).toBeGreaterThanOrEqual(40)
      expect(Math.max(x, y)).toBeLessThan(360)
    }
  })

  it('copies the payload fixed at opening, and tells the user', async () => {
    const m = await open()
    // Five seconds go by, yet the copied timestamp below is still the opening time: the payload is
    // not rebuilt on copying.
    await m.advance(5000)
    await m.click('分享好友', 'button')
    expect(m.host.sheets[0].itemList).toEqual(['分享给好友', '复制链接'])
    m.host.chooseSheet(1)
    await m.settle()
    expect(m.host.clipboard).toBe('{"userCode":"ABC","timestamp":1717000000000,"type":"payment_code","app":"qymall_health"}')
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'success' })
  })

  it('a member without a code sees "暂无用户码" and copies "default"', async () => {
    const m = await open({})
    expect(m.text()).toContain('暂无用户码')
    await m.advance(100)
    await m.click('分享好友', 'button')
    m.host.chooseSheet(1)
    await m.settle()
    expect(JSON.parse(m.host.clipboard!)).toEqual({
      userCode: 'default',
      timestamp: 1717000000000,
      type: 'payment_code',
      app: 'qymall_health',
    })
  })

  it('asks the user to wait when saving or sharing before the picture exists', async () => {
    const m = await open()
    await m.click('保存海报', 'button')
    await m.click('分享好友', 'button')
    // Each of the two taps gives the same waiting text, and sharing does not even open its sheet.
    expect(m.host.toasts.map((t) => t.title)).toEqual([BUSY, BUSY])
    expect(m.host.sheets).toHaveLength(0)
    expect(m.host.savedImages).toEqual([])
  })

  it('saves and shares the exported picture', async () => {
    const m = await open()
    await m.advance(100)
    await m.click('保存海报', 'button')
    expect(m.host.savedImages).toEqual(['blob:canvas-1'])
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })

    await m.click('分享好友', 'button')
    m.host.chooseSheet(0)
    await m.settle()
    // Saving and sharing use the same exported picture, so both report the same blob address.
    expect(m.host.shares.at(-1)).toMatchObject({ scene: 'WXSceneSession', type: 2, imageUrl: 'blob:canvas-1' })
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '分享成功', icon: 'success' })

    m.host.shareFails = true
    await m.click('分享好友', 'button')
    m.host.chooseSheet(0)
    await m.settle()
    expect(m.host.lastToast()).toBe('分享失败')
  })

  it('falls back to the stored code picture when the export fails, and reports a failed save', async () => {
    // The switch is thrown during setup because the export follows the drawing, which this test
    // triggers right after mounting.
    const m = await open(member, (h) => (h.canvasExportFails = true))
    await m.advance(100)
    await m.click('分享好友', 'button')
    m.host.chooseSheet(0)
    await m.settle()
    expect(m.host.shares.at(-1)?.imageUrl).toBe(asset('static/img/code.png'))

    // The method is replaced on this host alone, so the rejection does not reach other tests.
    m.host.saveImageToAlbum = async () => {
      throw new Error('saveImageToPhotosAlbum:fail file not found')
    }
    await m.click('保存海报', 'button')
    expect(m.host.lastToast()).toBe('保存失败')
  })

  it('cancelling the sheet does nothing, a failed copy is not reported as done, and a touch only explains', async () => {
    const m = await open()
    await m.advance(100)
    // Counted after the drawing, so the comparison covers just what dismissing the sheet does.
    const before = m.host.toasts.length
    await m.click('分享好友', 'button')
    m.host.dismissSheet()
    await m.settle()
    expect(m.host.toasts.length).toBe(before)
    expect(m.host.clipboard).toBeNull()
    expect(m.host.shares).toEqual([])

    m.host.clipboardFails = true
    await m.click('分享好友', 'button')
    m.host.chooseSheet(1)
    await m.settle()
    expect(m.host.lastToast()).toBe('复制失败')

    // The number of canvas calls is compared before and after the tap, which shows that the toast
    // about refreshing comes without a redraw.
    const draws = canvasRec.contextOf(canvas(m))!.calls.length
    await m.click('付款二维码', 'button')
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '点击刷新二维码', duration: 1000 })
    expect(canvasRec.contextOf(canvas(m))!.calls.length).toBe(draws)
  })

  it('leaving before the drawing is due cancels it', async () => {
    const m = await open()
    // The canvas is fetched before unmounting, since it could not be looked up in the page
    // afterwards.
    const c = canvas(m)
    m.unmount()
    await m.host.advance(200)
    // No record means that no drawing context was ever requested, although the clock went past the
    // 100 ms mark.
    expect(canvasRec.contextOf(c)).toBeUndefined()
  })
})
