import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountOptions } from '~test/harness'
import { ok } from '~test/fakeHost'
import { installRecordingCanvas, type RecordingContext } from '~test/recordingCanvas'
import QrCodeView from './QrCodeView.vue'

// happy-dom loads no pictures: a loaded picture is its address
vi.mock('./poster', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./poster')>()),
  loadImage: vi.fn(async (src: string) => (src && !src.includes('broken') ? { src } : null)),
}))
vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => html } }))

const member = { userId: 11, userCode: 'M11', nickName: '小禾', avatar: '/oss/a.png' }
const goods = { id: 7, name: '禾沐 益生菌', imgUrl: '/oss/g/7_1.png,/oss/g/7_2.png', priceHy: 128.5, price: 199 }

let canvas: ReturnType<typeof installRecordingCanvas> | null = null
afterEach(() => {
  canvas?.restore()
  canvas = null
})

async function openShare(options: MountOptions & { drawing?: boolean } = {}) {
  if (options.drawing !== false) canvas = installRecordingCanvas()
  const m = await mountPage('pagesA/GoodsDetails/GoodsDetails', {
    query: { id: '7' },
    store: { userInfo: member },
    ...options,
    // Android explains permissions in a dialog first; the test that needs it says so
    system: { systemName: 'ios', ...options.system },
    replies: { 'GET /app/appCommodity/7': ok({ data: goods }), 'POST /app/appCommodityFoot': ok() },
  })
  await m.click('分享商品')
  return m
}

const card = () => document.querySelector<HTMLElement>('.share-card')!
const tap = async (m: Awaited<ReturnType<typeof openShare>>, text: string) => {
  ;[...card().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()
  await m.settle()
}
const poster = (): RecordingContext | undefined => canvas?.contextOf(document.querySelector<HTMLCanvasElement>('#shareCardCanvas')!)

describe('goods share dialog', () => {
  it('shows the sharer and the goods, and carries code, kind and goods id in the QR code', async () => {
    const m = await openShare()
    expect(card().textContent).toContain('小禾')
    expect(card().textContent).toContain('都是自用的好货，别错过哦')
    expect(card().textContent).toContain('禾沐 益生菌')
    expect(card().textContent).toContain('￥128.5')
    expect(card().querySelector<HTMLImageElement>('.picture img')!.getAttribute('src')).toBe('/oss/g/7_1.png')
    const qrText = () => m.wrapper.findComponent(QrCodeView).props('text')
    expect(qrText()).toBe('{"userCode":"M11","qrtype":"2","goodsId":"7"}')
    await tap(m, '×')
    await m.click('分享商品')
    expect(qrText()).toBe('{"userCode":"M11","qrtype":"2","goodsId":"7"}')
  })

  it('shows the default avatar and "未登录" for a user without them, and a QR code without a code', async () => {
    const m = await openShare({ store: { userInfo: { userId: 12 } } })
    expect(card().textContent).toContain('未登录')
    expect(card().querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toMatch(/static\/default_avatar\.png$/)
    expect(m.wrapper.findComponent(QrCodeView).props('text')).toBe('{"qrtype":"2","goodsId":"7"}')
  })

  it('saves: asks for storage, draws the poster, exports it 100 ms later and saves it', async () => {
    const m = await openShare()
    await tap(m, '保存图片')
    expect(m.host.permissionAsks).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']])
    const ctx = poster()!
    expect(ctx.ops('fillRect')[0].args).toEqual([0, 0, 600, 800])
    const pictures = ctx.ops('drawImage').map((c) => [(c.args[0] as { src: string }).src, ...c.args.slice(1)])
    expect(pictures).toEqual([
      ['/oss/a.png', 30, 30, 60, 60],
      ['/oss/g/7_1.png', 30, 130, 540, 270],
      ['blob:canvas-1', 470, 440, 100, 100],
    ])
    expect(ctx.ops('fillText').map((c) => c.args[0])).toEqual([
      '小禾',
      '都是自用的好货，别错过哦',
      '禾沐 益生菌',
      '￥128.5',
      '扫码查看商品',
    ])
    expect(m.host.savedImages).toEqual([])
    await m.advance(99)
    expect(m.host.savedImages).toEqual([])
    await m.advance(1)
    expect(m.host.savedImages).toHaveLength(1)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it('ends after the manual-permission prompt when storage is refused; nothing is drawn or saved', async () => {
    const m = await openShare({ system: { systemName: 'android' } })
    m.host.permission = 'denied'
    await tap(m, '保存图片')
    expect(m.host.answerModal(true).title).toBe('权限申请')
    await m.settle()
    expect(m.host.answerModal(false).title).toBe('权限未开启')
    await m.advance(200)
    expect(poster()?.calls ?? []).toEqual([])
    expect(m.host.savedImages).toEqual([])
    expect(m.host.toasts).toEqual([])
  })

  it('says "二维码生成中" before the QR code is ready and draws nothing', async () => {
    const m = await openShare({ drawing: false })
    await tap(m, '保存图片')
    expect(m.host.lastToast()).toBe('二维码生成中')
    await tap(m, '分享好友')
    expect(m.host.lastToast()).toBe('二维码生成中')
    expect(m.host.shares).toEqual([])
  })

  it.each([
    ['the QR export fails', (n: number) => (n === 1 ? null : 'blob:file'), '二维码生成失败', false],
    ['the exported QR picture cannot be loaded', (n: number) => (n === 1 ? 'blob:broken-qr' : 'blob:file'), '二维码生成失败', false],
    ['the poster export fails', (n: number) => (n === 2 ? null : 'blob:file'), '生成图片失败', true],
  ])('stops with a toast when %s', async (_case, file, toast, drawn) => {
    const m = await openShare()
    let n = 0
    m.host.canvasToFile = async () => {
      const f = file(++n)
      if (!f) throw new Error('canvasToTempFilePath:fail')
      return f
    }
    await tap(m, '保存图片')
    await m.advance(100)
    expect(m.host.lastToast()).toBe(toast)
    expect(m.host.toasts[0].icon).toBe('none')
    expect(m.host.savedImages).toEqual([])
    expect((poster()?.calls.length ?? 0) > 0).toBe(drawn)
  })

  it('says "保存失败" when the album refuses the file', async () => {
    const m = await openShare()
    m.host.saveImageToAlbum = async () => {
      throw new Error('saveImageToPhotosAlbum:fail')
    }
    await tap(m, '保存图片')
    await m.advance(100)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'none' })
  })

  it('draws the default avatar on the poster when the own one cannot be loaded', async () => {
    const m = await openShare({ store: { userInfo: { ...member, avatar: '/oss/broken.png' } } })
    await tap(m, '保存图片')
    const avatar = poster()!.ops('drawImage')[0]
    expect((avatar.args[0] as { src: string }).src).toMatch(/static\/default_avatar\.png$/)
    expect(avatar.args.slice(1)).toEqual([30, 30, 60, 60])
  })

  it.each([
    ['succeeds', null, { title: '分享成功', icon: 'success' }],
    ['fails', new Error('share:fail cancel'), { title: '分享失败', icon: 'none' }],
    ['is not offered', new Error('share:fail unsupported'), { title: '当前环境不支持分享，请保存图片', icon: 'none' }],
  ])('in the app shares the poster file as an image (sharing %s)', async (_case, error, toast) => {
    const m = await openShare()
    const share = m.host.wechat.share
    m.host.wechat.share = async (options) => {
      await share(options)
      if (error) throw error
    }
    await tap(m, '分享好友')
    await m.advance(100)
    expect(m.host.shares).toEqual([{ scene: 'WXSceneSession', type: 2, imageUrl: 'blob:canvas-1' }])
    expect(m.host.toasts.at(-1)).toMatchObject(toast)
  })

  it('inside WeChat sets the host share card with the sharer code and draws no poster', async () => {
    const m = await openShare({ system: { hostName: 'WeChat' } })
    expect(m.host.shareCard).toEqual({ title: '禾沐 益生菌', path: '/pages/home/home?userCode=M11', imageUrl: '/oss/g/7_1.png' })
    await tap(m, '分享好友')
    expect(m.host.shares).toEqual([
      {
        scene: 'WXSceneSession',
        type: 0,
        title: '禾沐 益生菌',
        summary: '都是自用的好货，别错过哦',
        href: '/pages/home/home?userCode=M11',
        imageUrl: '/oss/g/7_1.png',
      },
    ])
    expect(poster()?.calls ?? []).toEqual([])
    await tap(m, '×')
    expect(m.host.shareCard).toBeNull()
  })
})
