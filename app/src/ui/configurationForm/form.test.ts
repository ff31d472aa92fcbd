/*
 * Checks the logic under the configurable form without rendering it: turning entered values into a
 * submission, building the starting values, timing the verification code and limiting pictures.
 * Cases are mostly tables, with small builders filling in the parts of a template item that a row
 * does not care about. The countdown runs on fake timers, so its seconds pass instantly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHECK_OK, Countdown, codeButtonText, collect, countdownLength, initialValues, picturesLeft, type FormValues, type TemplateItem } from './form'

/**
 * The field name doubles as id and title, and the extras come last so that a row can replace
 * either.
 */
const item = (controlType: TemplateItem['controlType'], textName: string, extra: Partial<TemplateItem> = {}): TemplateItem => ({
  id: textName,
  controlType,
  textName,
  title: textName,
  ...extra,
})

/**
 * The form holds the label the person sees, while the submission carries the number: "男" goes out
 * as 1.
 */
const sex = item('selector', 'sex', {
  title: '性别',
  values: [
    { label: '男', value: 1 },
    { label: '女', value: 2 },
  ],
})

describe('collect', () => {
  // The columns after the name are template, entered values, success flag, message and submitted
  // value, which is empty on failure. Being required is enforced for image, checkbox, input, radio
  // and selector, but empty textarea, date, rate and html items pass. An expression applies to
  // empty optional values too, so "^\\d+$" refuses "" and "^\\d*$" accepts it. One that cannot be
  // compiled is reported as invalid input instead of throwing.
  it.each<[string, TemplateItem[], FormValues, boolean, string, FormValues]>([
    ['a required image item with no images', [item('image', 'pics', { isMustfill: true })], { pics: [] }, false, '请上传图片', {}],
    ['a required image item with two images', [item('image', 'pics', { isMustfill: true })], { pics: ['/a.png', '/b.png'] }, true, CHECK_OK, { pics: '/a.png,/b.png' }],
    ['a selector label turned into its value', [sex], { sex: '男' }, true, CHECK_OK, { sex: 1 }],
    ['a selector label several choices carry: the last one', [item('selector', 's', { values: [{ label: 'A', value: 1 }, { label: 'A', value: 2 }] })], { s: 'A' }, true, CHECK_OK, { s: 2 }],
    ['ticked boxes joined', [item('checkbox', 'needs', { isMustfill: true })], { needs: ['x', 'y'] }, true, CHECK_OK, { needs: 'x,y' }],
    ['a checkbox never changed', [item('checkbox', 'needs', { title: '服务', isMustfill: true })], { needs: '' }, false, '请选择服务', {}],
    ['an empty required input', [item('input', 'name', { title: '姓名', isMustfill: true })], { name: '' }, false, '请输入姓名', {}],
    ['an empty required radio', [item('radio', 'kind', { title: '类型', isMustfill: true })], { kind: '' }, false, '请选择类型', {}],
    ['an empty required selector', [{ ...sex, isMustfill: true }], { sex: '' }, false, '请选择性别', {}],
    ['required flags written as 1', [item('input', 'name', { title: '姓名', isMustfill: 1 as unknown as boolean })], { name: '' }, false, '请输入姓名', {}],
    ['empty required textarea, date, rate and html', ['textarea', 'date', 'rate', 'html'].map((t) => item(t as TemplateItem['controlType'], t, { isMustfill: true })), { textarea: '', date: '', rate: '', html: '' }, true, CHECK_OK, { textarea: '', date: '', rate: '', html: '' }],
    ['an optional empty value its expression does not match', [item('input', 'age', { title: '年龄', checkRegular: '^\\d+$' })], { age: '' }, false, '年龄输入不合法', {}],
    ['an optional empty value its expression matches', [item('input', 'age', { checkRegular: '^\\d*$' })], { age: '' }, true, CHECK_OK, { age: '' }],
    ['an expression matched anywhere, not anchored', [item('input', 'code', { checkRegular: '\\d' })], { code: 'ab1' }, true, CHECK_OK, { code: 'ab1' }],
    ['a rating checked as text', [item('rate', 'stars', { title: '评分', checkRegular: '^[1-5]$' })], { stars: 7 }, false, '评分输入不合法', {}],
    ['a broken expression', [item('input', 'x', { title: 'X', checkRegular: '([' })], { x: 'a' }, false, 'X输入不合法', {}],
    [
      'the first failure in template order',
      [item('input', 'b', { title: '乙', isMustfill: true }), item('input', 'a', { title: '甲', isMustfill: true })],
      { a: '', b: '' },
      false,
      '请输入乙',
      {},
    ],
    ['items without a name and values outside the template', [{ id: 1, controlType: 'avatar' }, item('input', 'a')], { a: 'x', extra: 3 }, true, CHECK_OK, { a: 'x', extra: 3 }],
  ])('%s', (_case, template, values, checkFlag, message, value) => {
    expect(collect(template, values)).toEqual({ checkFlag, message, value })
  })

  it('leaves the values the person sees untouched', () => {
    const values: FormValues = { sex: '女', pics: ['/a.png'] }
    // The result would hold 2 and "/a.png", but writing those back would replace the label and the
    // picture list still on screen.
    collect([sex, item('image', 'pics')], values)
    expect(values).toEqual({ sex: '女', pics: ['/a.png'] })
  })

  it('reads choices under the keys the host names', () => {
    // The cast is needed because these choices use name and id in place of the declared keys; the
    // third argument of collect maps them.
    const template = [item('selector', 'city', { values: [{ name: '杭州', id: 7 }] as never })]
    expect(collect(template, { city: '杭州' }, { label: 'name', value: 'id', children: 'sub' }).value).toEqual({ city: 7 })
  })
})

describe('initialValues', () => {
  it('starts list kinds as empty lists, others as empty text, with the host values over them', () => {
    // A checkbox starts as empty text, unlike the other multiple kinds, and an item without a
    // textName adds no key. The note has no template item but is still carried along.
    const template = [item('image', 'pics'), item('multiSelector', 'm'), item('unlinkedSelector', 'u'), item('checkbox', 'c'), item('input', 'name'), { id: 9, controlType: 'avatar' as const }]
    const values = initialValues(template, { name: '林小悦', note: '<p>hi</p>' })
    expect(values).toEqual({ pics: [], m: [], u: [], c: '', name: '林小悦', note: '<p>hi</p>' })
  })

  it.each([
    [undefined, '<p>号源以医院实际放号为准</p>'],
    [{ notice: '<p>别的提示</p>' }, '<p>别的提示</p>'],
  ])('shows an html item its own markup unless the host gives one (%j)', (formValue, shown) => {
    const template = [item('html', 'notice', { value: '<p>号源以医院实际放号为准</p>' })]
    expect(initialValues(template, formValue).notice).toBe(shown)
  })

  it('copies the host values, so edits never reach the host record', () => {
    const given = { pics: ['/a.png'] }
    // The list itself has to be copied: a shallow copy of the record would share the array, and
    // the push below would reach the host.
    const values = initialValues([item('image', 'pics')], given)
    ;(values.pics as string[]).push('/b.png')
    expect(given.pics).toEqual(['/a.png'])
  })
})

describe('the verification-code countdown', () => {
  // Restores the real clock even after a failed test, so fake time does not leak into later ones.
  afterEach(() => vi.useRealTimers())

  // Numeric text is accepted, and whatever is not a number above 0 falls back to 60 seconds.
  it.each([
    [0, 60],
    ['0', 60],
    [-5, 60],
    ['soon', 60],
    [undefined, 60],
    [30, 30],
    ['45', 45],
  ])('setTime %j counts %i seconds', (setTime, seconds) => expect(countdownLength(setTime)).toBe(seconds))

  // Both null and 0 mean that no countdown is showing; single digits are padded to two.
  it.each([
    [null, '获取验证码'],
    [0, '获取验证码'],
    [9, '09s'],
    [59, '59s'],
    [60, '60s'],
  ])('reads %j as %s', (left, text) => expect(codeButtonText(left)).toBe(text))

  it('counts down each second, ends at 0 and survives a sleeping phone', () => {
    vi.useFakeTimers()
    const shown: (number | null)[] = []
    const countdown = new Countdown((left) => shown.push(left))
    countdown.start(3)
    vi.advanceTimersByTime(3000)
    // The full length is reported at the start, and the end arrives as null, not as 0.
    expect(shown).toEqual([3, 2, 1, null])
    expect(countdown.running).toBe(false)

    // Emptied in place because the countdown's callback keeps pushing to this same array.
    shown.length = 0
    countdown.start(60)
    // Moves the clock without firing timers, as when a phone sleeps. The next tick sees 41 seconds
    // gone and shows 60 - 41 = 19; counting ticks would show 59.
    vi.setSystemTime(Date.now() + 40_000)
    vi.advanceTimersByTime(1000)
    expect(shown.at(-1)).toBe(19)
  })
})

describe('picturesLeft', () => {
  // Holding more than the limit leaves 0, not a negative number; without a count the limit is 9,
  // so 2 held leaves 7.
  it.each([
    [3, 0, 3],
    [3, 2, 1],
    [3, 5, 0],
    [undefined, 2, 7],
  ])('count %j holding %i leaves %i', (count, held, left) => expect(picturesLeft(item('image', 'p', { count }), held)).toBe(left))
})
