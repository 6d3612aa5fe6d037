/*
 * Checks the my page's rules as plain functions first, then the mounted page that uses them. The
 * card drawing is verified by recording canvas calls, since position, colour and font can be read
 * from the record without looking at pixels. Page tests go through openMy, which supplies a
 * default member, system and replies that a test overrides in part, and then read the text,
 * requests, navigations and host records. Before each of them the canvas recorder and a failing
 * Image are installed, and both are removed afterwards. Saving and sharing run through permission,
 * export and a 100 ms wait, so these tests answer the modal and advance time in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import type { AppConfig } from '@/net/types'
import { mountPage, type Mounted } from '~test/harness'
import { ok, page } from '~test/fakeHost'
import { installRecordingCanvas, type RecordingContext } from '~test/recordingCanvas'
import { drawInviteCard, hotlineText, inviteContent, levelTag, promotionVisible } from './my'

describe('level tags', () => {
  // A level sent as digits in a string is converted, so '2' gets the same tag as 2.
  it.each([
    [0, 'VIP 普通会员', 'grey'],
    [1, 'VIP 黄金会员', 'orange'],
    [2, 'VIP 白金会员', 'white'],
    [3, 'VIP 黑金会员', 'black'],
    [4, 'VIP 经理', 'green'],
    ['2', 'VIP 白金会员', 'white'],
  ])('level %j is %s in %s', (level, text, colour) => {
    expect(levelTag(level)).toEqual({ text, colour })
  })
  // 5 and -1 are numbers but have no entry in the table; '' and 'gold' fail the digits test and
  // count as no level. Both routes end in null.
  it.each([5, -1, undefined, null, '', 'gold'])('level %j has no tag', (level) => {
    expect(levelTag(level)).toBeNull()
  })
})

describe('promotion visibility', () => {
  // The level is checked first, so 0 or a missing level hides the entries even inside WeChat.
  // WeChat or android then shows them whatever the switch says. Only ios outside WeChat looks at
  // authSwitch, where 0 and '0' show them while 1 and a missing value hide them. Other systems,
  // such as windows in a browser, stay hidden even with 0.
  it.each([
    [{ vipLevel: 0 }, {}, 'WeChat', 'android', false],
    [{}, {}, 'app', 'android', false],
    [{ vipLevel: 1 }, {}, 'WeChat', 'ios', true],
    [{ vipLevel: 1 }, { authSwitch: 1 }, 'app', 'android', true],
    [{ vipLevel: 2 }, { authSwitch: 0 }, 'app', 'ios', true],
    [{ vipLevel: 2 }, { authSwitch: '0' }, 'app', 'ios', true],
    [{ vipLevel: 2 }, { authSwitch: 1 }, 'app', 'ios', false],
    [{ vipLevel: 2 }, {}, 'app', 'ios', false], // no stored configuration
    [{ vipLevel: 3 }, { authSwitch: 0 }, 'browser', 'windows', false],
  ])('%j with %j in %s on %s → %s', (user, config, hostName, systemName, visible) => {
    // the server may send the switch as a text
    expect(promotionVisible(user, config as AppConfig, hostName, systemName)).toBe(visible)
  })
})

describe('invitation texts', () => {
  // A missing field leaves its parameter in place with an empty value. The & in a code is escaped
  // to %26, as it would otherwise start a new parameter and cut the code to A.
  it.each([
    [{ userCode: 'HM0007', phonenumber: '13800138000' }, 'https://h5.example.com/invite?userCode=HM0007&userPhone=13800138000'],
    [{ phonenumber: '13800138000' }, 'https://h5.example.com/invite?userCode=&userPhone=13800138000'],
    [{ userCode: 'A&B' }, 'https://h5.example.com/invite?userCode=A%26B&userPhone='],
  ])('QR content of %j', (user, text) => {
    expect(inviteContent('https://h5.example.com/invite', user)).toBe(text)
  })
  // A number that already has hyphens keeps its grouping. 057188886666 fits neither the 400/800
  // pattern nor the eleven-digit mobile one and comes back unchanged.
  it.each([
    ['4008001234', '400-800-1234'],
    ['400-800-1234', '400-800-1234'],
    ['13800138000', '138-0013-8000'],
    ['057188886666', '057188886666'],
  ])('hotline %s is written %s', (phone, text) => {
    expect(hotlineText(phone)).toBe(text)
  })
})

describe('invitation card drawing', () => {
  const draw = (code: unknown) => {
    const canvas = document.createElement('canvas')
    // Installed before getContext is called, so that the context handed to the drawing is the
    // recording one. Its record is still read after restore.
    const rec = installRecordingCanvas()
    const ctx = canvas.getContext('2d') as unknown as RecordingContext
    // The blank canvas also serves as the QR picture, because only where it is drawn matters here.
    drawInviteCard(ctx as unknown as CanvasRenderingContext2D, canvas, code)
    rec.restore()
    return ctx
  }
  it('draws the white card, title, QR, scan line and code at their places', () => {
    const ctx = draw('HM0007')
    expect(ctx.ops('fillRect')[0]).toMatchObject({ args: [0, 0, 600, 600], style: { fillStyle: '#ffffff' } })
    // Each recorded call carries the style in force at that moment, so a colour or font set after
    // its text would fail here.
    expect(ctx.ops('fillText').map((c) => [c.args, c.style.fillStyle, c.style.font, c.style.textAlign])).toEqual([
      [['禾沐康源APP', 300, 80], '#333333', '36px sans-serif', 'center'],
      [['使用禾沐康源app扫描当前二维码', 300, 440], '#666666', '28px sans-serif', 'center'],
      [['HM0007', 300, 500], '#333333', '32px sans-serif', 'center'],
    ])
    // slice(1) drops the picture itself. The QR is centred on the 600 wide card: 210 + 180 / 2 =
    // 300, the same x as the texts.
    expect(ctx.ops('drawImage')[0].args.slice(1)).toEqual([210, 200, 180, 180])
  })
  it('leaves the code line out without a code', () => {
    expect(
      draw(undefined)
        .ops('fillText')
        .map((c) => c.args[0]),
    ).toEqual(['禾沐康源APP', '使用禾沐康源app扫描当前二维码'])
  })
})

/**
 * nickName is empty so that the page has to show the phone number instead. Level 2 on the default
 * android system makes the promotion entries visible.
 */
const member = { userId: 7, userCode: 'HM0007', nickName: '', phonenumber: '13800138000', vipLevel: 2, jifen: 120, avatar: '' }

/**
 * Mounts the page for a signed-in member unless told otherwise. A user object is merged over the
 * default member, so a test names only what differs; user: null makes the server answer 401. The
 * spreads of system, store and replies come last, so a test's values win.
 */
function openMy(
  options: { user?: object | null; system?: object; store?: Record<string, unknown>; replies?: Record<string, unknown> } = {},
) {
  const userReply = options.user === null ? { code: 401, msg: '未登录' } : ok({ user: { ...member, ...options.user } })
  return mountPage('pages/my/my', {
    system: { hostName: 'app', systemName: 'android', ...options.system },
    store: { token: 't', ...options.store },
    replies: {
      'GET /app/login/getInfo': userReply,
      'GET /app/appUserWallet/getInfo': ok({ data: { uwId: 3, syye: 88.5 } }),
      'GET /app/appUserCoupon/list': page([{}, {}], 2),
      ...(options.replies as object),
    },
  })
}

describe('my page', () => {
  let canvas: ReturnType<typeof installRecordingCanvas>
  // Kept before any replacement, as both the subclass and the clean-up need the real one.
  const RealImage = globalThis.Image
  beforeEach(() => {
    canvas = installRecordingCanvas()
    // the test DOM never loads pictures: let the QR view's centre icon fail at once, as a missing file would
    globalThis.Image = class extends RealImage {
      /**
       * The error is queued as a microtask, so a handler attached just after src in the same run
       * is still called.
       */
      set src(_v: string) {
        queueMicrotask(() => this.onerror?.(new Event('error')))
      }
    } as typeof Image
  })
  // Both replacements are global and would otherwise reach into later tests.
  afterEach(() => {
    canvas.restore()
    globalThis.Image = RealImage
  })

  it('shows the member by phone with code, tag and figures, and stores the record', async () => {
    const m = await openMy()
    // textContent puts neighbouring elements together without spaces, hence the run-on text.
    expect(m.text()).toContain('13800138000编码：HM0007VIP 白金会员')
    // 120 is the member's jifen, 2 comes from the coupon reply and 88.5 is syye from the wallet
    // reply.
    expect(m.el().querySelector('.figures')!.textContent).toBe('120积分2优惠券88.5余额我的钱包')
    expect(m.host.stored('userInfo')).toEqual(member)
    // Query values are recorded as text, so the numeric userId 7 is expected as '7'.
    expect(m.host.sent('/app/appUserCoupon/list')[0].query).toEqual({ yhqStatus: '1', userId: '7' })
    expect(m.text()).toContain('推广中心推广变现')
    expect(m.text()).toContain('v1.3.1')
    expect(m.el().querySelector('nav[aria-label="主导航"] [aria-current="page"]')!.textContent).toBe('我的')
    m.el().querySelector<HTMLElement>('button.user')!.click()
    await m.settle()
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/Information/Information' })
  })

  it('without a user reads "登录 / 注册", hides the promotion and leads to login', async () => {
    const m = await openMy({ user: null })
    expect(m.text()).toContain('登录 / 注册')
    expect(m.text()).not.toContain('推广中心')
    // Points and coupons fall to 0 without a user, while the balance still shows what the wallet
    // reply holds.
    expect(m.el().querySelector('.figures')!.textContent).toBe('0积分0优惠券88.5余额我的钱包')
    // Drops whatever mounting recorded, so the last navigation is the one from the tap.
    m.navigations.splice(0)
    await m.click('登录 / 注册', 'button')
    expect(m.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pagesA/login/login' })
  })

  // The same rules seen through the page: level 0 hides the entries on android, ios needs a stored
  // authSwitch of 0, and WeChat shows them even with 1.
  it.each([
    [{ vipLevel: 0 }, {}, {}, false],
    [{}, { systemName: 'ios' }, { appConfig: { authSwitch: 0 } }, true],
    [{}, { systemName: 'ios' }, {}, false],
    [{}, { hostName: 'WeChat', systemName: 'ios' }, { appConfig: { authSwitch: 1 } }, true],
  ])('promotion entries for %j on %j with %j: %s', async (user, system, store, visible) => {
    const m = await openMy({ user, system, store })
    expect(m.text().includes('推广中心') && m.text().includes('分销中心')).toBe(visible)
  })

  it('takes the record of "updateUserInfo" and removes its listener when destroyed', async () => {
    const m = await openMy()
    appEvents.emit('updateUserInfo', { ...member, nickName: '小禾', vipLevel: 4 })
    await m.settle()
    // The nickname now takes the place of the phone number, and level 4 changes the tag.
    expect(m.text()).toContain('小禾编码：HM0007VIP 经理')
    // Measured as a difference, because other code may listen to the same event.
    const before = appEvents.count('updateUserInfo')
    const { nav } = await import('@/app/stack')
    // The relaunch is what destroys the page in this test.
    nav.relaunch('/pagesA/register/register')
    await m.settle()
    expect(appEvents.count('updateUserInfo')).toBe(before - 1)
  })

  it.each([
    ['待付款', '/pagesA/MyOrderList/MyOrderList?type=1'],
    ['待发货', '/pagesA/MyOrderList/MyOrderList?type=8'],
    ['待收货', '/pagesA/MyOrderList/MyOrderList?type=9'],
    ['全部订单', '/pagesA/MyOrderList/MyOrderList?type='],
    ['退款/售后', '/pagesA/RefundList/RefundList'],
    ['积分', '/pagesA/IntegralDetails/IntegralDetails'],
    ['余额', '/pagesA/MyWallet/MyWallet'],
    ['分销中心', '/pagesA/Agent/Agent'],
    ['浏览记录', '/pagesA/BrowsingHistory/BrowsingHistory'],
    ['设置', '/pagesA/Setting/Setting'],
  ])('%s opens %s', async (label, url) => {
    const m = await openMy()
    // Some entries are matched by their visible text and others by an aria-label; the first button
    // in document order wins.
    const target = [...m.el().querySelectorAll('button')].find(
      (b) => b.textContent!.includes(label) || b.getAttribute('aria-label') === label,
    )!
    target.click()
    await m.settle()
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url })
  })

  it('fades the header in with the scroll', async () => {
    const m = await openMy()
    const header = () => m.el().querySelector<HTMLElement>('.header')!
    const fire = async (top: number) => {
      // Scrolling is imitated by calling the page's scroll hooks with an offset.
      m.entry.hooks.get('pageScroll')!.forEach((fn) => fn({ scrollTop: top }))
      await m.settle()
    }
    expect(header().style.background).toBe('rgba(255, 255, 255, 0)')
    await fire(10)
    // The opacity follows the offset: 0 gives 0, 10 gives 0.2, and at 200 it is held at 1. The
    // title is still missing at 10 and present at 30, together with the dark class.
    expect(header().style.background).toBe('rgba(255, 255, 255, 0.2)')
    expect(header().textContent).not.toContain('我的')
    await fire(30)
    expect(header().textContent).toContain('我的')
    expect(header().classList.contains('dark')).toBe(true)
    await fire(200)
    expect(header().style.background).toBe('rgba(255, 255, 255, 1)')
  })

  it('calls the hotline after the permission and closes the sheet; a refusal keeps it open', async () => {
    // The picture in the sheet comes from gywm of the stored configuration.
    const m = await openMy({ store: { appConfig: { gywm: '/oss/static/img/code.png' } } })
    await m.click('客服热线', 'button')
    expect(m.el().querySelector<HTMLImageElement>('.sheet img')!.getAttribute('src')).toBe('/oss/static/img/code.png')
    expect(m.text()).toContain('如无法识别，请在微信中长按识别二维码呼叫客服400-800-1234取消')
    // The modal is accepted in both rounds; only the host's permission differs, so the refusal is
    // what keeps the sheet open and the call from being made.
    m.host.permission = 'denied'
    await m.click('400-800-1234', 'button')
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.permissionAsks).toEqual([['android.permission.CALL_PHONE']])
    expect(m.host.calls).toEqual([])
    expect(m.el().querySelector('.sheet')).not.toBeNull()
    m.host.permission = 'granted'
    await m.click('400-800-1234', 'button')
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.calls).toEqual(['400-800-1234'])
    expect(m.el().querySelector('.sheet')).toBeNull()
  })

  async function openQr(m: Mounted) {
    await m.click('二维码', 'button')
    await m.settle()
  }

  it('draws the invitation QR in a popup that only its mask closes', async () => {
    const m = await openMy()
    await openQr(m)
    expect(m.text()).toContain('禾沐康源APP×使用微信或浏览器扫描当前二维码HM0007分享好友保存图片')
    expect(m.el().querySelector('.qr-popup canvas')!.getAttribute('style')).toContain('width: 180px')
    // A click inside the popup must not count as a click on the mask around it.
    m.el().querySelector<HTMLElement>('.qr-popup')!.click()
    await m.settle()
    expect(m.el().querySelector('.qr-popup')).not.toBeNull()
    m.el().querySelector<HTMLElement>('.layer.center')!.click()
    await m.settle()
    expect(m.el().querySelector('.qr-popup')).toBeNull()
  })

  it('saves the composed card to the album 100 ms after drawing', async () => {
    const m = await openMy()
    await openQr(m)
    await m.click('保存图片', 'button')
    // On android a modal comes before the storage permission is asked, and nothing continues until
    // it is answered.
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.permissionAsks).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']])
    const card = canvas.contextOf(m.el().querySelector<HTMLCanvasElement>('#qrcodeCanvas')!)!
    expect(card.ops('fillText').map((c) => c.args[0])).toEqual(['禾沐康源APP', '使用禾沐康源app扫描当前二维码', 'HM0007'])
    // The card is already drawn at this point, but the export waits out the 100 ms.
    expect(m.host.savedImages).toHaveLength(0)
    await m.advance(100)
    expect(m.host.savedImages).toHaveLength(1)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it.each([
    ['the QR export fails', 'qr', '二维码生成失败'],
    ['the card export fails', 'card', '生成图片失败'],
  ])('says so when %s', async (_n, failing, toast) => {
    // On ios these steps go on without a modal, so none is answered here.
    const m = await openMy({ system: { systemName: 'ios' } })
    await openQr(m)
    let exports = 0
    m.host.canvasToFile = async () => {
      exports++
      // Saving exports twice, first the QR and then the card. Counting the calls lets one stub
      // fail at either stage: call 1 for the QR row, call 2 for the card row.
      if ((failing === 'qr' && exports === 1) || (failing === 'card' && exports === 2)) throw new Error('fail')
      return 'blob:' + exports
    }
    await m.click('保存图片', 'button')
    await m.advance(100)
    expect(m.host.lastToast()).toBe(toast)
    expect(m.host.savedImages).toHaveLength(0)
  })

  it('shares the card as a picture outside WeChat, and reports a failed share', async () => {
    const m = await openMy({ system: { systemName: 'ios' } })
    await openQr(m)
    await m.click('分享好友', 'button')
    await m.advance(100)
    // Outside WeChat the share carries an exported picture; compare the type and href in the
    // WeChat test below.
    expect(m.host.shares[0]).toMatchObject({ type: 2, scene: 'WXSceneSession' })
    expect(m.host.shares[0].imageUrl).toMatch(/^blob:/)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '分享成功', icon: 'success' })
    // The popup is still open after the first share, so the second tap needs no new setup.
    m.host.shareFails = true
    await m.click('分享好友', 'button')
    await m.advance(100)
    expect(m.host.lastToast()).toBe('分享失败')
  })

  it('inside WeChat answers with the share card carrying the member code', async () => {
    const m = await openMy({ system: { hostName: 'WeChat', systemName: 'ios' } })
    // The share card is ready right after mounting, before the QR popup has been opened. The
    // member code in its path is the one the home page picks up from its query.
    expect(m.host.shareCard).toEqual({
      title: '禾沐康源健康商城',
      path: '/pages/home/home?userCode=HM0007',
      imageUrl: '/oss/static/logo.png',
    })
    await openQr(m)
    await m.click('分享好友', 'button')
    expect(m.host.savedImages).toHaveLength(0)
    // The share made from the popup uses the same path as a link, and no picture is saved.
    expect(m.host.shares[0]).toMatchObject({ type: 0, href: '/pages/home/home?userCode=HM0007' })
  })
})
