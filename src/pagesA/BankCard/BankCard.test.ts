/*
 * Covers the bank card form twice: first its pure helpers for formatting, caret placement,
 * validation and the request body, then the mounted screen against a fake host. The screen tests
 * follow one cycle: the list reply fills the form, typing reformats it, and submitting sends a PUT
 * when a card exists or a POST when none does. A successful save is followed by a reload of the
 * list one second later. Time is advanced by hand, so the states before and after that reload can
 * be told apart.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import { FakeHost, ok, page } from '~test/fakeHost'
import { caretAfterDigits, cardRequest, checkCard, emptyCard, formatCardNumber, formatPhone, showStoredPhone } from './bankCard'

describe('account number and phone formatting', () => {
  // Non-digits are dropped first, then the digits are cut to 19 and grouped by four. No space
  // trails a full group, so '6222 ' becomes '6222' and the user can delete backwards past the gap.
  it.each([
    ['6222020200112233', '6222 0202 0011 2233'],
    ['622202020011223', '6222 0202 0011 223'],
    ['6222020200112233445', '6222 0202 0011 2233 445'],
    ['62220202001122334455', '6222 0202 0011 2233 445'], // a 20th digit cannot be typed
    ['6222a02b02 00-11', '6222 0202 0011'],
    ['6222 ', '6222'],
    ['abc', ''],
  ])('card %j shows as %j', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown)
  })

  // Grouping as 3-4-4 appears at eleven digits; a shorter entry such as 1381234 stays ungrouped,
  // and a twelfth digit is cut off.
  it.each([
    ['13812345678', '138 1234 5678'],
    ['138 1234 5678', '138 1234 5678'],
    ['1381234', '1381234'],
    ['138a1234b5678', '138 1234 5678'],
    ['138123456789', '138 1234 5678'],
  ])('phone %j shows as %j', (typed, shown) => {
    expect(formatPhone(typed)).toBe(shown)
  })

  // A stored value that is not a full mobile number is shown as it is, and a missing one becomes
  // empty text.
  it.each([
    ['13812345678', '138 1234 5678'],
    ['0571888', '0571888'],
    [undefined, ''],
  ])('a stored phone %j shows as %j', (stored, shown) => {
    expect(showStoredPhone(stored)).toBe(shown)
  })
})

describe('caret after reformatting', () => {
  // The second value counts digits before the caret, not characters. Five digits in '6222 0212 3'
  // end after the 0 at index 5, so the caret goes to 6; nine digits pass both spaces and give 11.
  it.each([
    ['6222 0212 3', 0, 0],
    ['6222 0212 3', 3, 3],
    ['6222 0212 3', 4, 4], // before the group space, not after it
    ['6222 0212 3', 5, 6],
    ['6222 0212 3', 9, 11],
    ['6222', 7, 4], // more digits than the text holds: the end
  ])('in %j after %i digits: %i', (formatted, digits, at) => {
    expect(caretAfterDigits(formatted, digits)).toBe(at)
  })
})

describe('the five checks, first failure wins', () => {
  const good = { bankName: '工商银行', bankAddress: '西湖支行', bankCard: '6222 0202 0011 2233', name: '张三', phone: '138 1234 5678' }
  // Each row changes a valid card. Rows with two faults pin the order: an empty bank name is
  // reported before the short number, and a blank holder name before the bad phone. Card numbers
  // of 16 and 19 digits pass, while 15 and 20 are refused.
  it.each([
    [{}, null],
    [{ bankName: '   ' }, '请输入开户行'],
    [{ bankName: '', bankCard: '1' }, '请输入开户行'],
    [{ bankAddress: ' ' }, '请输入开户支行'],
    [{ bankCard: '6222 0202 0011 223' }, '请输入正确的银行卡号'], // 15 digits
    [{ bankCard: '6222 0202 0011 2233 445' }, null], // 19 digits
    [{ bankCard: '62220202001122334455' }, '请输入正确的银行卡号'], // 20 digits
    [{ bankCard: '6222 0202 0011 22a3' }, '请输入正确的银行卡号'],
    [{ name: '  ', phone: '12812345678' }, '请输入开户人姓名'],
    [{ phone: '128 1234 5678' }, '请输入正确的手机号'],
    [{ phone: '138 1234 567' }, '请输入正确的手机号'],
    [{ phone: '198 1234 5678' }, null],
  ])('%j → %j', (change, message) => {
    expect(checkCard({ ...good, ...change })).toBe(message)
  })

  // Blank text fails the checks, but spaces around real text are sent as typed. The fixture has
  // neither id nor identityCard, so a new card goes out with null and an empty string.
  it('sends digits only for number and phone and the text fields untrimmed', () => {
    const body = cardRequest({ ...emptyCard(), ...good, bankName: ' 工商银行 ' }, 7)
    expect(body).toMatchObject({
      id: null,
      userId: 7,
      bankName: ' 工商银行 ',
      bankCard: '6222020200112233',
      phone: '13812345678',
      identityCard: '',
    })
  })
})

describe('bank card screen', () => {
  // The card as the server holds it, with number and phone as bare digits. No test types
  // identityCard, so finding it in a PUT body shows that the loaded value was carried through.
  const card = {
    id: 5,
    userId: 7,
    bankName: '工商银行',
    bankAddress: '西湖支行',
    bankCard: '6222020200112233',
    name: '张三',
    phone: '13812345678',
    identityCard: '330102199001011234',
  }
  const store = { userInfo: { userId: 7 }, token: 't' }
  const input = (m: Awaited<ReturnType<typeof mountPage>>, name: string) => m.el().querySelector<HTMLInputElement>(`input[name=${name}]`)!
  // Setting value from script fires no event, so input is dispatched by hand; settling lets the
  // page write the reformatted text back before a test reads it.
  async function type(m: Awaited<ReturnType<typeof mountPage>>, name: string, text: string) {
    const el = input(m, name)
    el.value = text
    el.dispatchEvent(new Event('input'))
    await m.settle()
  }

  it('shows the first listed card formatted and updates it with its id', async () => {
    const m = await mountPage('pagesA/BankCard/BankCard', {
      store,
      replies: {
        'GET /app/appUserBankcard/list': page([card, { ...card, id: 6, bankName: '农业银行' }], 2),
        'PUT /app/appUserBankcard': ok(),
      },
    })
    expect(m.host.sent('/app/appUserBankcard/list')[0].query).toEqual({ userId: '7' })
    expect(input(m, 'bankCard').value).toBe('6222 0202 0011 2233')
    expect(input(m, 'phone').value).toBe('138 1234 5678')
    expect(input(m, 'bankName').value).toBe('工商银行')
    await m.click('编 辑')
    expect(m.host.sent('/app/appUserBankcard', 'PUT')[0].json).toEqual({ ...card, userId: 7 })
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success', duration: 2000 })
    // Brackets the reload delay: at 999 ms there is still one list request, at 1000 ms the second
    // is sent.
    await m.advance(999)
    expect(m.host.sent('/app/appUserBankcard/list')).toHaveLength(1)
    await m.advance(1)
    expect(m.host.sent('/app/appUserBankcard/list')).toHaveLength(2)
  })

  it('formats as typed, refuses a bad field with its message and adds a new card', async () => {
    // The reply function reads this variable on each request, so assigning it later makes the
    // reload after the save find a card and turns the button from add to edit.
    let listed: unknown[] = []
    const m = await mountPage('pagesA/BankCard/BankCard', {
      store,
      replies: { 'GET /app/appUserBankcard/list': () => page(listed, listed.length), 'POST /app/appUserBankcard': ok() },
    })
    expect(m.text()).toContain('添 加')
    await type(m, 'bankName', '工商银行')
    await type(m, 'bankAddress', '西湖支行')
    await type(m, 'bankCard', '6222x0202001122')
    // The x is dropped, leaving 14 digits, which is too few for the number check when the form is
    // submitted.
    expect(input(m, 'bankCard').value).toBe('6222 0202 0011 22')
    await type(m, 'name', '张三')
    await type(m, 'phone', '138o1234')
    expect(input(m, 'phone').value).toBe('1381234')
    await m.click('添 加')
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '请输入正确的银行卡号', icon: 'none', duration: 2000 })
    await type(m, 'bankCard', '6222 0202 0011 2233')
    await type(m, 'phone', '13812345678')
    expect(input(m, 'phone').value).toBe('138 1234 5678')
    await m.click('添 加')
    expect(m.host.sent('/app/appUserBankcard', 'POST')[0].json).toEqual({
      id: null,
      userId: 7,
      bankName: '工商银行',
      bankAddress: '西湖支行',
      bankCard: '6222020200112233',
      name: '张三',
      phone: '13812345678',
      identityCard: '',
    })
    expect(m.host.lastToast()).toBe('保存成功')
    // a second tap before the reload must not put a second card on the server
    await m.click('添 加')
    await m.advance(500)
    await m.click('添 加')
    expect(m.host.sent('/app/appUserBankcard', 'POST')).toHaveLength(1)
    listed = [card]
    await m.advance(500)
    expect(m.text()).toContain('编 辑')
    expect(m.el().querySelector<HTMLButtonElement>('button.submit')!.disabled).toBe(false)
  })

  it('keeps the caret where the user edits inside the number', async () => {
    const m = await mountPage('pagesA/BankCard/BankCard', { store, replies: { 'GET /app/appUserBankcard/list': page([], 0) } })
    const el = input(m, 'bankCard')
    el.focus()
    // "6222 0212" with a 9 typed after "62"
    el.value = '62922 0212'
    // Assigning value moves the caret to the end, so it is put back behind the 9 before the event.
    // Three digits precede it, and after regrouping the third digit still ends at 3.
    el.setSelectionRange(3, 3)
    el.dispatchEvent(new Event('input'))
    await m.settle()
    expect(el.value).toBe('6292 2021 2')
    expect(el.selectionStart).toBe(3)
    // a letter typed after "6292 " disappears and the caret stays put
    el.value = '6292 x2021 2'
    // Of the six characters before the caret, four are digits, which places it at 4, ahead of the
    // group space.
    el.setSelectionRange(6, 6)
    el.dispatchEvent(new Event('input'))
    await m.settle()
    expect(el.value).toBe('6292 2021 2')
    expect(el.selectionStart).toBe(4)
  })

  it('sends nothing while a field breaks a rule, and keeps the form when the server refuses', async () => {
    const m = await mountPage('pagesA/BankCard/BankCard', {
      store,
      replies: { 'GET /app/appUserBankcard/list': page([card], 1), 'PUT /app/appUserBankcard': { code: 500, msg: '银行卡号已存在' } },
    })
    await type(m, 'bankName', '  ')
    await m.click('编 辑')
    expect(m.host.lastToast()).toBe('请输入开户行')
    expect(m.host.sent('/app/appUserBankcard', 'PUT')).toHaveLength(0)
    await type(m, 'bankName', '建设银行')
    await m.click('编 辑')
    expect(m.host.lastToast()).toBe('银行卡号已存在')
    await m.advance(2000)
    // The wait is twice the reload delay, so a single list request shows that a refused save
    // schedules no reload that would overwrite the form.
    expect(m.host.sent('/app/appUserBankcard/list')).toHaveLength(1)
    expect(input(m, 'bankName').value).toBe('建设银行')
  })

  it('keeps what the user typed before a slow reply came in, and takes the rest from it', async () => {
    // The host is built here because the delay must be in place before the page sends its first
    // list request on mounting.
    const host = new FakeHost({ store })
    host.on('GET', '/app/appUserBankcard/list', page([card], 1), { delay: 500 })
    host.on('PUT', '/app/appUserBankcard', ok())
    const m = await mountPage('pagesA/BankCard/BankCard', { host })
    const submit = () => m.el().querySelector<HTMLButtonElement>('button.submit')!
    expect(m.text()).toContain('加载中')
    expect(submit().disabled).toBe(true) // whether a card exists is not known yet
    await type(m, 'bankName', '建设银行')
    await type(m, 'phone', '13912345678')
    await m.advance(500)
    expect([input(m, 'bankName').value, input(m, 'phone').value, input(m, 'bankAddress').value]).toEqual([
      '建设银行',
      '139 1234 5678',
      '西湖支行',
    ])
    expect(m.text()).toContain('编 辑')
    await m.click('编 辑')
    // The id and the untouched fields come from the late reply, while the two typed fields
    // override it.
    expect(m.host.sent('/app/appUserBankcard', 'PUT')[0].json).toEqual({ ...card, bankName: '建设银行', phone: '13912345678' })
    // typed while the reload after the save is on its way: kept; what was saved comes back from the server
    await m.advance(1200)
    // At 1200 ms the reload sent at 1000 is still waiting for its reply, due at 1500; the next 300
    // ms bring it in.
    await type(m, 'name', '李四')
    await m.advance(300)
    expect(m.host.sent('/app/appUserBankcard/list')).toHaveLength(2)
    // The fake list still returns the original card, so bank name and phone revert to it: once
    // saved, they no longer count as typed by the user. Only the name, typed after the save, is
    // kept.
    expect([input(m, 'name').value, input(m, 'bankName').value, input(m, 'phone').value]).toEqual(['李四', '工商银行', '138 1234 5678'])
  })
})
