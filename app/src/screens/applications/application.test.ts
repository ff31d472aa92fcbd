/*
 * Exercises the application form in three stages: validation of the typed fields, the fee and type
 * of the chosen programme, and the region picker's columns and city lookup. The functions are
 * pure, so the cases share nothing but constant fixtures and can run in any order. Expected
 * messages are compared literally, which ties these cases to the wording of the rules.
 */
import { describe, expect, it } from 'vitest'
import { agentErrors, applicantErrors, applicationType, cityIdOf, feeText, isFree, programmeFee, regionColumns } from './application'

/**
 * Passes the applicant rules as it stands, so each case overrides just the fields it breaks. The
 * empty region is no error, since no rule reads it.
 */
const valid = { name: '李华', sex: '女', phone: '13912345678', idcard: '110101199003074514', region: '' }

describe('application form rules', () => {
  it.each([
    [{}, {}],
    [{ name: ' ' }, { name: '请输入姓名' }],
    [{ sex: '' }, { sex: '请选择男或女' }],
    [{ sex: '男女' }, { sex: '请选择男或女' }],
    [{ phone: '' }, { phone: '请输入手机号' }],
    [{ phone: '1391234567' }, { phone: '手机号码不正确' }],
    [{ idcard: '' }, { idcard: '请输入身份证号' }],
    [{ idcard: '110101199003074515' }, { idcard: '身份证号不正确' }],
    [{ name: '', phone: '', idcard: 'x' }, { name: '请输入姓名', phone: '请输入手机号', idcard: '身份证号不正确' }],
  ])('%j fails with %j', (change, errors) => {
    // toEqual also proves that untouched fields report nothing, and that an empty phone gives the
    // "required" message rather than the format one.
    expect(applicantErrors({ ...valid, ...change })).toEqual(errors)
  })

  it('asks a city agent for the account fields first, and compares no passwords', () => {
    const agent = { ...valid, username: '', password: '', affirmPassword: '' }
    expect(agentErrors(agent)).toEqual({ username: '请输入用户名', password: '请输入密码', affirmPassword: '请输入确认密码' })
    expect(agentErrors({ ...agent, username: 'lh', password: 'a', affirmPassword: 'b' })).toEqual({})
  })
})

describe('programmes and fees', () => {
  const setting = { attendant_apply_price: 199, attendant_apply_price1: '0.00' }
  it('reads each programme\'s fee and its type', () => {
    // The numbering is crossed: programme 0 is sent as type 1 and programme 1 as type 0.
    expect([programmeFee(0, setting), applicationType(0)]).toEqual(['0.00', 1])
    expect([programmeFee(1, setting), applicationType(1)]).toEqual(['199', 0])
  })

  it.each([
    ['0', true, '免费'],
    ['0.00', true, '免费'],
    ['199', false, '￥199'],
  ])('fee %j: free %j, shown %j', (fee, free, text) => {
    expect([isFree(fee), feeText(fee)]).toEqual([free, text])
  })
})

describe('region picker', () => {
  const tree = [
    { name: '浙江省', children: [{ id: 330100, name: '杭州市' }, { id: 330200, name: '宁波市' }] },
    { name: '北京市', children: [{ id: 110100, name: '北京市' }] },
    { name: '澳门特别行政区' },
  ]

  it('builds a province column and each province\'s cities', () => {
    // A province without children still gets an empty list, which keeps both arrays aligned by
    // index.
    expect(regionColumns(tree)).toEqual({ provinces: ['浙江省', '北京市', '澳门特别行政区'], cities: [['杭州市', '宁波市'], ['北京市'], []] })
    expect(regionColumns(null)).toEqual({ provinces: [], cities: [] })
  })

  it.each([
    ['浙江省-宁波市', 330200],
    ['北京市-北京市', 110100],
    ['', ''],
    ['浙江省-', ''],
    ['浙江省-温州市', ''],
  ])('finds the city of %j: %j', (region, id) => {
    expect(cityIdOf(region, tree)).toBe(id)
  })
})
