/*
 * Checks the region picker's column logic as plain functions, then the address list and the
 * address form as mounted pages. The two pages work together through the stored addressInfo, the
 * query type or mode, and the page stack: the list stores an address before opening the form for
 * editing, and the form goes back to the list after saving. Requests are counted to show when a
 * page reloads, and time is stepped to pin the delayed return. Tests that depend on going back
 * pass the pages underneath as below.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { appEvents } from '@/app/events'
import { nav, pageStack } from '@/app/stack'
import { mountPage } from '~test/harness'
import { ok, page, raw } from '~test/fakeHost'
import { areaAt, moveColumn, startColumns, type RegionNode } from './region'
import './AddressEdit.vue'
import '@/pagesA/AddressList/AddressList.vue'

/**
 * The first province has two cities with different numbers of districts, and the second has only
 * one city, so columns that are not refreshed or positions that are not reset show up. The second
 * province and its city share a name, which is why it occurs twice in the chosen area.
 */
const tree: RegionNode[] = [
  {
    code: '44',
    name: '广东省',
    children: [
      {
        code: '4403',
        name: '深圳市',
        children: [
          { code: '440305', name: '南山区' },
          { code: '440304', name: '福田区' },
        ],
      },
      { code: '4401', name: '广州市', children: [{ code: '440106', name: '天河区' }] },
    ],
  },
  {
    code: '11',
    name: '北京市',
    children: [
      {
        code: '1101',
        name: '北京市',
        children: [
          { code: '110105', name: '朝阳区' },
          { code: '110108', name: '海淀区' },
        ],
      },
    ],
  },
]
const names = (items: { name: string }[]) => items.map((i) => i.name)

describe('region picker columns', () => {
  it('starts with all provinces, the first province’s cities and that city’s districts', () => {
    const s = startColumns(tree)
    expect(s.columns.map(names)).toEqual([
      ['广东省', '北京市'],
      ['深圳市', '广州市'],
      ['南山区', '福田区'],
    ])
    expect(s.positions).toEqual([0, 0, 0])
  })

  it('moving a column refreshes the columns to its right and puts them back to the top', () => {
    let s = startColumns(tree)
    // The last two arguments are the column and the new position in it. Moving the last column
    // changes nothing else, as there is nothing to its right.
    s = moveColumn(tree, s, 2, 1)
    expect(s.positions).toEqual([0, 0, 1])
    // City 1 has a single district, so the district position 1 left from the step before would
    // point past the end; it goes back to 0.
    s = moveColumn(tree, s, 1, 1)
    expect(s.columns.map(names)[2]).toEqual(['天河区'])
    expect(s.positions).toEqual([0, 1, 0])
    // A new province replaces both other columns. City position 1 would not exist in its
    // single-city list, so both positions return to 0.
    s = moveColumn(tree, s, 0, 1)
    expect(s.columns.map(names)).toEqual([['广东省', '北京市'], ['北京市'], ['朝阳区', '海淀区']])
    expect(s.positions).toEqual([1, 0, 0])
    s = moveColumn(tree, s, 2, 1)
    expect(areaAt(s, s.positions)).toBe('北京市,北京市,海淀区')
  })

  it('an empty region file gives empty columns', () => {
    // Three empty columns, not an empty list, so the picker keeps its shape while there is no
    // data.
    expect(startColumns([]).columns).toEqual([[], [], []])
  })
})

/**
 * userId and extra are there for the edit test: the first must be replaced by the signed-in user's
 * id, the second must survive saving.
 */
const a1 = { id: 1, name: '张三', mobile: '13800000001', areaAddr: 'A,B,C', detailAddr: '街道1号', isDefault: 1, userId: 5, extra: 'kept' }
const a2 = { id: 2, name: '李四', mobile: '13800000002', areaAddr: '北京市,北京市,朝阳区', detailAddr: '建国路2号', isDefault: 0 }

describe('address list', () => {
  it('loads on load and on show, shows the default tag and the region without commas', async () => {
    const m = await mountPage('pagesA/AddressList/AddressList', { replies: { 'GET /app/appUserAddress/list': page([a1, a2]) } })
    // One request from load and one from show; the reload checks below count on from these two.
    expect(m.host.sent('/app/appUserAddress/list').length).toBe(2)
    expect(m.text()).toContain('张三13800000001默认')
    // The stored region A,B,C is shown with its commas removed.
    expect(m.text()).toContain('ABC街道1号')
    expect(m.text()).toContain('北京市北京市朝阳区建国路2号')
  })

  it('an empty list shows its text', async () => {
    const m = await mountPage('pagesA/AddressList/AddressList', {
      query: { t: '2' },
      replies: { 'GET /app/appUserAddress/list': page([]) },
    })
    expect(m.text()).toContain('收货地址为空, 请添加地址')
  })

  it('choose mode: a tap stores the address, goes back, then broadcasts it', async () => {
    const m = await mountPage('pagesA/AddressList/AddressList', {
      query: { t: '2' },
      below: ['/pages/home/home'],
      replies: { 'GET /app/appUserAddress/list': page([a1, a2]) },
    })
    const heard: Array<{ payload: unknown; top: string | undefined }> = []
    // Records the top page at the moment of the event, which proves the order: the list has
    // already been left when the address is broadcast, so the page below can react while on top.
    appEvents.on('selectedAddress', (p) => heard.push({ payload: p, top: m.topPath() }))
    await m.click('选择 李四 13800000002')
    expect(m.host.stored('addressInfo')).toEqual(a2)
    expect(heard).toEqual([{ payload: a2, top: 'pages/home/home' }])
  })

  it('manage mode: a tap chooses nothing; the edit icon stores the address and opens the form in edit mode', async () => {
    // Starts with a2 stored, so a tap that wrongly chose an address would be visible, and the edit
    // icon has to change it to a1.
    const m = await mountPage('pagesA/AddressList/AddressList', {
      store: { addressInfo: a2 },
      replies: { 'GET /app/appUserAddress/list': page([a1, a2]) },
    })
    let heard = 0
    appEvents.on('selectedAddress', () => heard++)
    ;(m.el().querySelector('.body') as HTMLElement).click()
    await m.settle()
    expect(heard).toBe(0)
    expect(m.host.stored('addressInfo')).toEqual(a2)
    await m.click('编辑 张三')
    expect(m.host.stored('addressInfo')).toEqual(a1)
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/AddressEdit/AddressEdit?type=1' })
    expect(heard).toBe(0)
  })

  it('deletes after the dialog, reloads, and leaves the stored address alone', async () => {
    // The address about to be deleted is also the stored one, to show that deletion does not touch
    // the stored copy.
    const m = await mountPage('pagesA/AddressList/AddressList', {
      store: { addressInfo: a1 },
      replies: { 'GET /app/appUserAddress/list': page([a1, a2]), 'DELETE /app/appUserAddress/1': ok() },
    })
    await m.click('删除 张三')
    expect(m.host.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除此地址吗？' })
    m.host.answerModal(false)
    await m.settle()
    // Cancelling the dialog sends nothing.
    expect(m.host.sent('/app/appUserAddress/1')).toEqual([])
    await m.click('删除 张三')
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.sent('/app/appUserAddress/1', 'DELETE').length).toBe(1)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '操作成功', icon: 'success', duration: 2000 })
    // Two requests from opening plus one reload after the deletion.
    expect(m.host.sent('/app/appUserAddress/list').length).toBe(3)
    expect(m.host.stored('addressInfo')).toEqual(a1)
  })

  it('a failed delete does not reload', async () => {
    const m = await mountPage('pagesA/AddressList/AddressList', {
      replies: { 'GET /app/appUserAddress/list': page([a1]), 'DELETE /app/appUserAddress/1': { code: 500, msg: '删除失败' } },
    })
    await m.click('删除 张三')
    m.host.answerModal(true)
    await m.settle()
    expect(m.host.lastToast()).toBe('删除失败')
    // Still the two from opening.
    expect(m.host.sent('/app/appUserAddress/list').length).toBe(2)
  })

  it('新建收货地址 opens the form in add mode without storing anything', async () => {
    const m = await mountPage('pagesA/AddressList/AddressList', { replies: { 'GET /app/appUserAddress/list': page([]) } })
    await m.click('新建收货地址', 'button')
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/AddressEdit/AddressEdit?type=2' })
    expect(m.host.stored('addressInfo')).toBeUndefined()
  })

  it.each([
    ['2', '新建收货地址'],
    ['1', '编辑收货地址'],
  ])('the form opened with type %s is titled %s from the first frame, before its code has loaded', async (type, title) => {
    const m = await mountPage('pagesA/AddressList/AddressList', { replies: { 'GET /app/appUserAddress/list': page([]) } })
    // Pushed through the stack from a mounted list instead of mounted directly, because mountPage
    // would return only after the form had loaded.
    nav.push(`/pagesA/AddressEdit/AddressEdit?type=${type}`)
    // One tick lets Vue render the new page without waiting for its code.
    await nextTick()
    const form = pageStack.top!
    // Guards the test itself: if the form were already loaded, the title checks below would prove
    // nothing about the first frame.
    expect(form.loaded).toBe(false)
    expect(m.el().querySelector('.title-bar h1')!.textContent).toBe(title)
    expect(document.title).toBe(title)
    await m.settle()
    expect(form.loaded).toBe(true)
    expect(m.el().querySelector('.title-bar h1')!.textContent).toBe(title)
  })
})

describe('address form', () => {
  // raw takes a status and a body: 200 with the tree here, 404 in the missing-file test.
  const regionReply = { 'GET /oss/static/json/region.json': raw(200, tree) }

  it('fetches the region file without a token, picks a region through the picker and adds the address', async () => {
    const m = await mountPage('pagesA/AddressEdit/AddressEdit', {
      query: { type: '2' },
      below: ['pages/home/home', '/pagesA/AddressList/AddressList'],
      store: { userInfo: { userId: 5 }, token: 'secret' },
      replies: { ...regionReply, 'POST /app/appUserAddress': ok(), 'GET /app/appUserAddress/list': page([]) },
    })
    expect(m.el().querySelector('.title-bar h1')!.textContent).toBe('新建收货地址')
    const region = m.host.sent('/oss/static/json/region.json')[0]
    // A token is stored for this test, so empty headers mean that it was deliberately not attached
    // to the file request.
    expect(region.headers).toEqual({})
    expect(m.text()).toContain('请选择省市区')
    m.el().querySelector<HTMLElement>('.area')!.click()
    await m.settle()
    const picker = m.wrapper.findComponent({ name: 'van-picker' })
    // The picker's events are emitted by hand. This one selects the second province, whose columns
    // must be in place before the district is moved.
    picker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [1, 0, 0] })
    await m.settle()
    picker.vm.$emit('change', { columnIndex: 2, selectedIndexes: [1, 0, 1] })
    await m.settle()
    // Positions 1, 0, 1 are read from the refreshed columns and give 北京市,北京市,海淀区.
    picker.vm.$emit('confirm', { selectedIndexes: [1, 0, 1] })
    await m.settle()
    expect(m.text()).toContain('北京市,北京市,海淀区')

    const inputs = m.el().querySelectorAll<HTMLInputElement>('input')
    inputs[0].value = '王五'
    // Setting value from a script fires no event, so the form learns of the text only through this
    // one.
    inputs[0].dispatchEvent(new Event('input'))
    inputs[1].value = '13900000009'
    inputs[1].dispatchEvent(new Event('input'))
    const area = m.el().querySelector('textarea')!
    area.value = '中关村1号'
    area.dispatchEvent(new Event('input'))
    const sw = m.el().querySelector<HTMLElement>('[role=switch]')!
    sw.click()
    await m.settle()
    expect(sw.getAttribute('aria-checked')).toBe('true')
    await m.click('保存', 'button')
    // A new address goes out with an empty id, the userId of the stored user, and isDefault 1 from
    // the switch turned on above.
    expect(m.host.sent('/app/appUserAddress', 'POST')[0].json).toEqual({
      id: '',
      name: '王五',
      userId: 5,
      mobile: '13900000009',
      areaAddr: '北京市,北京市,海淀区',
      detailAddr: '中关村1号',
      isDefault: 1,
    })
    expect(m.host.lastToast()).toBe('修改成功')
    // 499 ms and then 1 ms more pin the return to exactly 500 ms after the toast.
    await m.advance(499)
    expect(m.topPath()).toBe('pagesA/AddressEdit/AddressEdit')
    await m.advance(1)
    expect(m.topPath()).toBe('pagesA/AddressList/AddressList')
  })

  it('edit mode starts from the stored address, keeps its extra fields and saves through the update', async () => {
    const m = await mountPage('pagesA/AddressEdit/AddressEdit', {
      query: { type: '1' },
      store: { addressInfo: a1, userInfo: { userId: 7 } },
      replies: { ...regionReply, 'PUT /app/appUserAddress': ok() },
    })
    expect(m.el().querySelector('.title-bar h1')!.textContent).toBe('编辑收货地址')
    expect(m.text()).toContain('A,B,C')
    expect(m.el().querySelector<HTMLInputElement>('input')!.value).toBe('张三')
    await m.click('保存', 'button')
    // Saved without any change, the body equals the stored address, extra included, except that
    // userId 5 has become 7.
    expect(m.host.sent('/app/appUserAddress', 'PUT')[0].json).toEqual({ ...a1, userId: 7 })
  })

  it('edit mode without a stored address saves an empty form through the update; a missing region file leaves the picker empty', async () => {
    const m = await mountPage('pagesA/AddressEdit/AddressEdit', {
      query: { type: '1' },
      replies: {
        'GET /oss/static/json/region.json': raw(404, 'not found'),
        'PUT /app/appUserAddress': { code: 500, msg: '收货人不能为空' },
      },
    })
    await m.click('保存', 'button')
    // Without a stored address the form keeps its blank defaults, and without userInfo the userId
    // is empty too.
    expect(m.host.sent('/app/appUserAddress', 'PUT')[0].json).toEqual({
      id: '',
      name: '',
      userId: '',
      mobile: '',
      areaAddr: '',
      detailAddr: '',
      isDefault: 0,
    })
    expect(m.host.lastToast()).toBe('收货人不能为空')
    // Well past the 500 ms of a successful save, so a failed one does not leave the form.
    await m.advance(1000)
    expect(m.topPath()).toBe('pagesA/AddressEdit/AddressEdit')
    // The second request shows that the button works again after a failure.
    await m.click('保存', 'button')
    expect(m.host.sent('/app/appUserAddress', 'PUT').length).toBe(2)
  })

  // The numbers are the reply delay and the moment of leaving, in ms. In the first row the reply
  // comes at once and leaving at 100 falls inside the 500 ms wait; in the second the form is left
  // at 100, before the reply at 300.
  it.each([
    ['during the 500 ms after the toast', 0, 100],
    ['before the reply has come', 300, 100],
  ])('a form left by hand %s does not take the list below back with it', async (_, replyDelay, leaveAt) => {
    const m = await mountPage('pagesA/AddressEdit/AddressEdit', {
      query: { type: '2' },
      below: ['pages/home/home', '/pagesA/AddressList/AddressList'],
      replies: { ...regionReply, 'GET /app/appUserAddress/list': page([]) },
    })
    m.host.on('POST', '/app/appUserAddress', ok(), { delay: replyDelay })
    await m.click('保存', 'button')
    await m.advance(leaveAt)
    nav.back()
    await m.advance(2000)
    expect(m.host.lastToast()).toBe('修改成功')
    // A return still pending from the form would take the list away and put the home page on top.
    expect(m.topPath()).toBe('pagesA/AddressList/AddressList')
  })

  it('offline, 保存 comes back once the request time-out has passed', async () => {
    const m = await mountPage('pagesA/AddressEdit/AddressEdit', {
      network: 'none',
      replies: { ...regionReply, 'POST /app/appUserAddress': ok() },
    })
    // Looked up afresh at each call, so the check does not hold on to a replaced element.
    const save = () => [...m.el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '保存')!
    await m.click('保存', 'button')
    // The button stays disabled while the request is pending, which prevents a second save; it is
    // free again after 60000 ms.
    expect(save().disabled).toBe(true)
    await m.advance(60000)
    expect(save().disabled).toBe(false)
  })
})
