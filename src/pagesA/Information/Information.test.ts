/*
 * Tests the avatar naming function by itself and the personal information page through the fake
 * host. Field edits go from the dialog to a PUT of the whole record, and the reply reaches the
 * store after a delay. Avatar changes pass through the source sheet, the permission, the picked
 * picture, the signed policy and the upload before the same PUT. The tests stop that chain at
 * different points and check that nothing after the stop happens.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { mountPage, type Mounted } from '~test/harness'
import { ok } from '~test/fakeHost'
import { avatarObjectName } from './avatarName'

/**
 * Has no avatar key, which is why the expected records below add an empty avatar to it.
 */
const stored = { userId: 7, userCode: 'HM0007', nickName: '小禾', name: '', idNo: '', alipayNo: '', wechatNo: '', jifen: 5 }
/**
 * The upload test looks for these values again: host as the upload address, dir as the start of
 * the key, the others as form fields.
 */
const policy = { host: '/oss-upload', dir: 'img/', accessKeyId: 'AK-public-id', policy: 'cG9saWN5', signature: 'c2ln', expire: 2000000000 }

describe('avatar object name', () => {
  it.each([
    [1700000000000, 0.5, 'hmky_1700000000000_i.jpg'],
    [1700000000000, 0.75, 'hmky_1700000000000_r.jpg'],
    [42, 0, 'hmky_42_0.jpg'],
  ])('at %i with random %f is %s', (now, r, name) => {
    // In base 36, 0.5 is "0.i" (18/36) and 0.75 is "0.r" (27/36); the first two characters are cut
    // off. Zero prints as "0", which leaves nothing after the cut, so the fallback digit "0" is
    // used.
    expect(avatarObjectName(now, () => r)).toBe(name)
  })

  it('differs within one millisecond through the random part', () => {
    // The time is fixed, so the fifty names can differ in their random digits alone.
    const names = new Set(Array.from({ length: 50 }, () => avatarObjectName(1700000000000)))
    expect(names.size).toBe(50)
    for (const n of names) expect(n).toMatch(/^hmky_1700000000000_[0-9a-z]+\.jpg$/)
  })
})

/**
 * The default PUT reply echoes the sent record plus "updated: true", so a test can tell the
 * server's record from the one the page sent. Store entries and replies passed in override the
 * defaults.
 */
function open(options: { store?: Record<string, unknown>; replies?: Record<string, unknown> } = {}) {
  return mountPage('pagesA/Information/Information', {
    store: { userInfo: stored, token: 't', ...options.store },
    replies: { 'PUT /app/appUser': (req) => ok({ data: { ...(req.json as object), updated: true } }), ...(options.replies as object) },
  })
}

async function fillDialog(m: Mounted, text: string) {
  const field = m.el().querySelector<HTMLInputElement>('.dialog-box input')!
  field.value = text
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // page to notice the text.
  field.dispatchEvent(new Event('input'))
  await m.settle()
}

describe('personal information', () => {
  it('shows the seven rows with the stored values, the logo without an avatar', async () => {
    const m = await open()
    expect([...m.el().querySelectorAll('.rows li')].map((li) => li.textContent)).toEqual([
      '头像',
      '昵称小禾',
      '用户编码HM0007',
      '姓名',
      '身份证',
      '支付宝',
      '微信',
    ])
    expect(m.el().querySelector('img')!.getAttribute('src')).toBe('/oss/static/logo.png')
    // The user code is shown but is not a button, so it can't be opened for editing.
    expect([...m.el().querySelectorAll('button.row')].map((b) => b.textContent)).not.toContain('用户编码HM0007')
  })

  it('edits a field in the dialog, saves the whole record and stores the reply 800 ms later', async () => {
    const m = await open()
    await m.click('身份证', 'button')
    expect(m.el().querySelector('.dialog-box')!.textContent).toContain('更改身份证')
    expect(m.el().querySelector<HTMLInputElement>('.dialog-box input')!.placeholder).toBe('请输入身份证号码')
    await fillDialog(m, '12345')
    await m.click('确定', 'button')
    const body = m.host.sent('/app/appUser', 'PUT')[0].json
    // The whole stored record is sent, not just the changed field, and the missing avatar goes out
    // as an empty text.
    expect(body).toEqual({ ...stored, idNo: '12345', avatar: '' })
    expect(m.host.lastToast()).toBe('修改成功')
    expect(m.text()).toContain('身份证12345')
    // Checks both sides of the delay: at 799 ms the store still holds the old record, and one
    // millisecond later it holds the server's reply.
    await m.advance(799)
    expect(m.host.stored('userInfo')).toEqual(stored)
    await m.advance(1)
    expect(m.host.stored('userInfo')).toEqual({ ...stored, idNo: '12345', avatar: '', updated: true })
  })

  it('prefills the dialog; an empty confirmation or a cancel changes nothing', async () => {
    const m = await open()
    await m.click('昵称', 'button')
    expect(m.el().querySelector<HTMLInputElement>('.dialog-box input')!.value).toBe('小禾')
    // Confirming an empty text must not clear the nickname: no request goes out and the old value
    // stays on screen.
    await fillDialog(m, '')
    await m.click('确定', 'button')
    await m.click('微信', 'button')
    await fillDialog(m, 'wx-1')
    await m.click('取消', 'button')
    expect(m.host.requests).toHaveLength(0)
    expect(m.text()).toContain('昵称小禾')
    expect(m.text()).not.toContain('wx-1')
  })

  it('keeps the edited value on screen but the old record in the store when the save fails', async () => {
    const m = await open({ replies: { 'PUT /app/appUser': { code: 500, msg: '保存失败' } } })
    await m.click('支付宝', 'button')
    await fillDialog(m, 'ali@example.com')
    await m.click('确定', 'button')
    expect(m.host.toasts.map((t) => t.title)).toEqual(['保存失败'])
    expect(m.text()).toContain('支付宝ali@example.com')
    // Waits past the 800 ms of a successful save, to prove that a failed one leaves no delayed
    // store write behind.
    await m.advance(1000)
    expect(m.host.stored('userInfo')).toEqual(stored)
  })

  it('broadcasts what the store holds when the user goes back', async () => {
    const heard: unknown[] = []
    // Mounted directly instead of through open, because going back needs a page below this one.
    const m = await mountPage('pagesA/Information/Information', {
      store: { userInfo: stored, token: 't' },
      replies: { 'PUT /app/appUser': (req) => ok({ data: { ...(req.json as object), updated: true } }) },
      below: ['pages/home/home'],
    })
    appEvents.on('updateUserInfo', (p) => heard.push(p))
    await m.click('昵称', 'button')
    await fillDialog(m, '新名字')
    await m.click('确定', 'button')
    // The store has to receive the reply before the user leaves, since the broadcast carries the
    // stored record; "updated: true" in the expected payload comes from the server alone.
    await m.advance(800)
    const { nav } = await import('@/app/stack')
    nav.back()
    expect(m.topPath()).toBe('pages/home/home')
    // One entry in the list also proves that going back broadcasts just once.
    expect(heard).toEqual([{ ...stored, nickName: '新名字', avatar: '', updated: true }])
  })
})

describe('avatar', () => {
  it('uploads an album picture under img/ with a signed policy from the server and saves its address', async () => {
    const m = await open({ replies: { 'GET /app/oss/policy': ok({ data: policy }) } })
    // A PNG on purpose: the object name still ends in .jpg, because it ignores the picked file's
    // type.
    m.host.pickedImage = { path: 'blob:png-1', file: new Blob(['png'], { type: 'image/png' }) }
    await m.click('头像', 'button')
    // This order fixes the indexes used in the avatar tests: 0 is the album, 1 the camera.
    expect(m.host.sheets[0].itemList).toEqual(['相册', '相机'])
    m.host.chooseSheet(0)
    await m.settle()
    expect(m.host.modals[0].options.title).toBe('权限申请') // explained first on Android
    // The system permission is requested after this explanation has been accepted.
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.permissionAsks).toEqual([['android.permission.READ_EXTERNAL_STORAGE']])
    const up = m.host.uploads[0]
    expect(up.url).toBe('/oss-upload')
    expect(up.fields.key).toMatch(/^img\/hmky_\d+_[0-9a-z]+\.jpg$/)
    // Cuts the four characters of "img/", so the file name must equal the key without its
    // directory.
    expect(up.fileName).toBe(up.fields.key.slice(4))
    expect(up.fields).toMatchObject({ policy: 'cG9saWN5', OSSAccessKeyId: 'AK-public-id', signature: 'c2ln', success_action_status: '200' })
    const body = m.host.sent('/app/appUser', 'PUT')[0].json as { avatar: string }
    // The record stores the address under /oss/, not the /oss-upload address the file was sent to.
    expect(body.avatar).toBe('/oss/' + up.fields.key)
    expect(m.el().querySelector('img')!.getAttribute('src')).toBe('/oss/' + up.fields.key)
  })

  it.each([
    ['the storage refuses the file', { uploadStatus: 403 }, {}],
    ['the upload gets no answer', { uploadStatus: 0 }, {}],
    ['no policy is given', {}, { 'GET /app/oss/policy': { code: 500, msg: '服务繁忙' } }],
  ])('says "头像上传失败!" when %s and keeps the avatar', async (_n, hostState, replies) => {
    // Replies of the case come last, so the third case replaces the working policy with a failure.
    const m = await open({
      store: { userInfo: { ...stored, avatar: '/oss/img/old.jpg' } },
      replies: { 'GET /app/oss/policy': ok({ data: policy }), ...replies },
    })
    Object.assign(m.host, hostState)
    m.host.system.systemName = 'ios'
    await m.click('头像', 'button')
    m.host.chooseSheet(1)
    await m.settle()
    // With the system name set to ios, the camera choice reaches the permission request without an
    // explaining modal to answer first.
    expect(m.host.permissionAsks).toEqual([['android.permission.CAMERA']])
    expect(m.host.lastToast()).toBe('头像上传失败!')
    // No method is given, so this rules out a read of the record as well as a save.
    expect(m.host.sent('/app/appUser')).toHaveLength(0)
    expect(m.el().querySelector('img')!.getAttribute('src')).toBe('/oss/img/old.jpg')
    // A failed upload must also take down the loading indicator, or the page would stay covered.
    expect(m.host.loading).toBeNull()
  })

  it('stops after a refused permission with the manual guide, and on a dismissed sheet or a cancelled pick', async () => {
    const m = await open({ replies: { 'GET /app/oss/policy': ok({ data: policy }) } })
    m.host.system.systemName = 'ios'
    m.host.permission = 'denied'
    await m.click('头像', 'button')
    m.host.chooseSheet(1)
    await m.settle()
    expect(m.host.modals[0].options.title).toBe('权限未开启')
    // Declines the guide, which ends this attempt; the next two tries start again from the avatar
    // row.
    m.host.answerModal(false)
    await m.click('头像', 'button')
    m.host.dismissSheet()
    m.host.permission = 'granted'
    // A null picture stands for a cancelled pick. Permission is granted again first, so that the
    // flow gets as far as picking.
    m.host.pickedImage = null
    await m.click('头像', 'button')
    m.host.chooseSheet(0)
    await m.settle()
    expect(m.host.uploads).toHaveLength(0)
    // Not even the policy was requested, so it is fetched only once a picture has been picked.
    expect(m.host.requests).toHaveLength(0)
    expect(m.host.toasts).toHaveLength(0)
  })
})
