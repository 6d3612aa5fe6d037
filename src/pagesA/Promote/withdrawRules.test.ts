/*
 * Checks the withdrawal rules as plain functions: the form's checks, the fee and percentage texts,
 * the state labels and the condition for confirming a receipt. The tables concentrate on
 * boundaries, such as an amount equal to the balance, and on values that may come as number or
 * text.
 */
import { describe, expect, it } from 'vitest'
import { canConfirmReceipt, checkWithdraw, feeText, ratePercentText, stateLabel } from './withdraw'

describe('withdrawal checks, in order', () => {
  // The first failing check decides the toast: in the first row 50 also exceeds the balance, yet
  // the empty balance is reported. A missing balance becomes NaN, which is not above 0 and so
  // counts as empty too.
  it.each([
    ['balance 0, whatever the amount', 0, '50', 'X', '余额不足'],
    ['no balance at all', undefined, '50', 'X', '余额不足'],
    ['an empty field', 100, '', 'X', '请输入提现金额'],
    ['only blanks', 100, '  ', 'X', '请输入提现金额'],
    ['150 of 100', 100, '150', 'X', '提现金额不能大于余额'],
    ['100.01 of 100', 100, '100.01', 'X', '提现金额不能大于余额'],
    ['not a number', 100, 'abc', 'X', '请输入正确的提现金额'],
    ['negative', 100, '-5', 'X', '请输入正确的提现金额'],
    ['zero', 100, '0', 'X', '请输入正确的提现金额'],
    ['zero with decimals', 100, '0.00', 'X', '请输入正确的提现金额'],
    ['three decimals', 100, '1.005', 'X', '请输入正确的提现金额'],
    ['an exponent', 100, '1e2', 'X', '请输入正确的提现金额'],
    ['no ID number', 100, '50', '', '请绑定身份证信息'],
    ['an ID number of blanks', 100, '50', '  ', '请绑定身份证信息'],
    ['no ID number field', 100, '50', undefined, '请绑定身份证信息'],
  ])('%s → %s', (_n, balance, amount, idNo, toast) => {
    const r = checkWithdraw({ balance, amount, idNo })
    expect(r).toMatchObject({ ok: false, toast })
    // Only the ID failure may send the user on to the information page.
    expect('toInformation' in r && r.toInformation === true).toBe(toast === '请绑定身份证信息')
  })

  // Compared as text, '9' would be greater than '10'. The amount is returned trimmed but otherwise
  // as typed, so '88.80' keeps its last zero.
  it.each([
    ['exactly the balance', 100, '100', '100'],
    ['9 of 10 (numeric, not textual)', 10, '9', '9'],
    ['two decimals', '88.8', '88.80', '88.80'],
    ['a balance given as text', '100', ' 0.5 ', '0.5'],
  ])('%s passes', (_n, balance, amount, money) => {
    expect(checkWithdraw({ balance, amount, idNo: '11010119900307002X' })).toEqual({ ok: true, money })
  })
})

describe('fee and tip', () => {
  // 33.33 * 0.06 = 1.9998, or 199.98 cents, which rounds to 200 and prints as 2.00. The rates 0.29
  // and 0.07 are there because floating point gives slightly less than 29 and slightly more than 7
  // when they are multiplied by 100.
  it.each([
    ['100', 0.06, '6.00', '6'],
    ['', 0.06, '0.00', '6'],
    ['abc', 0.06, '0.00', '6'],
    ['33.33', 0.06, '2.00', '6'],
    ['10', 0.005, '0.05', '0.5'],
    ['100', 0.29, '29.00', '29'],
    ['100', 0.07, '7.00', '7'],
    ['1', undefined, '0.00', '0'],
  ])('amount %j at rate %j: fee %s, tip %s%%', (amount, rate, fee, tip) => {
    expect(feeText(amount, rate)).toBe(fee)
    expect(ratePercentText(rate ?? 0)).toBe(tip)
  })
})

describe('record states', () => {
  it.each([
    [1, { text: '待审核', tone: 'blue' }],
    [2, { text: '审核完成', tone: 'green' }],
    ['3', { text: '审核拒绝', tone: 'orange' }],
    [5, null],
  ])('state %j', (state, label) => {
    expect(stateLabel(state)).toEqual(label)
  })

  // An empty accountingTime counts as not arrived, so the confirmation is still offered.
  it.each([
    [{ state: 2 }, true],
    [{ state: '2', accountingTime: '' }, true],
    [{ state: 2, accountingTime: '2024-05-02 10:00' }, false],
    [{ state: 1 }, false],
    [{ state: 3 }, false],
  ])('%j offers the receipt confirmation: %s', (row, offered) => {
    expect(canConfirmReceipt(row)).toBe(offered)
  })
})
