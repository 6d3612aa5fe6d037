/*
 * Checks how a member's bank card is stored and updated, above all its optional identity-card
 * number. All tests share one signed-in member, and the card added by the first test is the one
 * that the later refusals try to change, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
let token: string
const card = {
  id: null,
  userId: null,
  bankName: '工商银行',
  bankAddress: '浦东支行',
  bankCard: '6222000011112222',
  name: '乙',
  phone: '13900000000',
}

beforeAll(async () => {
  h = await harness({ seed: true })
  token = (await h.signIn('13610000031')).token
})
afterAll(async () => h.app.close())

describe('bank card of a member', () => {
  it('adds a card without an identity-card number, as the card form sends it, and updates it', async () => {
    expect((await h.call('POST', '/app/appUserBankcard', { token, body: { ...card, identityCard: '' } })).code).toBe(200)
    const listed = await h.call('GET', '/app/appUserBankcard/list', { token })
    expect(listed.total).toBe(1)
    expect(listed.rows![0]).toMatchObject({ bankCard: '6222000011112222', identityCard: '' })
    const id = listed.rows![0].id
    // The number is sent with a small x as its last character and read back with a capital X, so
    // the server normalises it before storing.
    expect(
      (await h.call('PUT', '/app/appUserBankcard', { token, body: { ...card, id, identityCard: '31010119900101123x', name: '乙二' } }))
        .code,
    ).toBe(200)
    expect((await h.call('GET', `/app/appUserBankcard/${id}`, { token })).data).toMatchObject({
      name: '乙二',
      identityCard: '31010119900101123X',
    })
    // Another add by the same member answers 500, not the 400 given for malformed input.
    expect((await h.call('POST', '/app/appUserBankcard', { token, body: { ...card } })).code).toBe(500)
  })

  // The numbers have 5, 19 and 1 characters, while the accepted one has 18. The name is changed in
  // the same request, so comparing all rows before and after shows that a bad number blocks the
  // whole update.
  it.each([['12345'], ['3101011990010112345'], ['x']])('refuses the identity-card number %j and changes nothing', async (identityCard) => {
    const before = (await h.call('GET', '/app/appUserBankcard/list', { token })).rows
    expect(
      (await h.call('PUT', '/app/appUserBankcard', { token, body: { ...card, id: before![0].id, identityCard, name: '改' } })).code,
    ).toBe(400)
    expect((await h.call('GET', '/app/appUserBankcard/list', { token })).rows).toEqual(before)
  })
})
