/*
 * Mounts the real form component in jsdom and drives it as a person would, with clicks and input
 * events, then checks what `submit` returns. Each test calls `mount`, which fills the shared `app`
 * and `root`: `button` searches under `root`, and the hook after each test tears both down. The
 * picker and the upload fetch are replaced by fakes in the test that needs them, installed before
 * the form is mounted, so pictures run from pick to submitted paths without a device or a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import { installFeedback } from '../../core/feedback'
import { installStore } from '../../core/localStore'
import { LocalStore } from '../../core/store'
import { installCompressor, installUploadFetch } from '../../core/uploads'
import { installImagePicker, type LocalImage, type PickOptions } from '../../platform/media'
import { webBacking } from '../../platform/storage'
import ConfigurationForm from './ConfigurationForm.vue'
import type { FormValues, SubmitResult, TemplateItem } from './form'

// jsdom has no canvas to scale pictures on: they go up as they were picked.
installCompressor(async (picture) => picture)

interface Handle {
  submit(): SubmitResult
  runCode(value: string): void
}

let app: App | null = null
let root: HTMLElement

/**
 * `extra` is spread last, so a test can add props or override the defaults given here.
 */
async function mount(formTemplate: TemplateItem[], extra: Record<string, unknown> = {}) {
  root = document.createElement('div')
  document.body.append(root)
  const handle = ref<Handle | null>(null)
  const codes: unknown[] = []
  app = createApp({
    render: () => h(ConfigurationForm, { ref: handle, formTemplate, types: '1', isCard: true, onSetCode: (v: unknown) => codes.push(v), ...extra }),
  })
  app.mount(root)
  await nextTick()
  // `form` reads the ref at each call instead of capturing it once, and `codes` is the live array,
  // so codes emitted after mounting show up in it.
  return { form: () => handle.value!, codes }
}

const button = (name: string) => root.querySelector<HTMLElement>(`[aria-label="${name}"]`)
/**
 * Searches the whole document unless given a scope, so buttons drawn outside `root` are found too.
 * The trimmed text must match exactly.
 */
const byText = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll<HTMLElement>('button, .van-radio, .van-checkbox')].find((el) => el.textContent?.trim() === text)

function image(name: string): LocalImage {
  return { path: `blob:local/${name}`, name, blob: () => Promise.resolve(new Blob(['x'], { type: 'image/png' })) }
}

beforeEach(() => {
  installFeedback({ showLoading() {}, hideLoading() {}, toast() {} })
  window.localStorage.clear()
  installStore(new LocalStore(webBacking())).set('oss', 'https://img.test')
})

// Unmounting comes first, while the component's elements are still in place; emptying the body
// then also removes whatever was drawn outside `root`.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

describe('the configurable form', () => {
  it('collects what the person entered and chose, refusing in template order', async () => {
    const { form } = await mount([
      { id: 1, controlType: 'input', textName: 'days', title: '症状持续', unit: '天', isMustfill: true },
      { id: 2, controlType: 'radio', textName: 'kind', title: '就诊类型', isMustfill: true, values: [{ label: '初诊', value: 1 }, { label: '复诊', value: 2 }] },
    ])
    // Both fields are empty, yet only the first is named: checking stops at the first failure, and
    // a refusal carries an empty `value`, not a partial one.
    expect(form().submit()).toEqual({ checkFlag: false, message: '请输入症状持续', value: {} })
    const input = root.querySelector<HTMLInputElement>('input')!
    input.value = '3'
    // Assigning `value` from script fires no event, so the form would not notice the text without
    // this.
    input.dispatchEvent(new Event('input'))
    expect(form().submit().message).toBe('请选择就诊类型')
    byText('复诊')!.click()
    await nextTick()
    // The typed text stays the string '3', while the radio gives its choice's `value`, the number
    // 2, not the label.
    expect(form().submit()).toEqual({ checkFlag: true, message: '校验成功', value: { days: '3', kind: 2 } })
  })

  it('uploads picked pictures with type 7, shows them under the image base and removes one only on "再见"', async () => {
    const asked: PickOptions[] = []
    // One batch per press. The second offers two pictures where only one more fits (3 - 2 = 1), so
    // the surplus has to be dropped.
    const picks = [[image('a.png'), image('b.png')], [image('c.png'), image('d.png')]]
    installImagePicker({ pick: (options) => (asked.push(options), Promise.resolve(picks.shift() ?? [])) })
    const urls: string[] = []
    let n = 0
    installUploadFetch((url) => {
      urls.push(String(url))
      return Promise.resolve(new Response(JSON.stringify({ code: 0, msg: '', data: `/uploads/p${++n}.png` })))
    })
    const { form } = await mount([{ id: 1, controlType: 'image', textName: 'pics', title: '处方照片', count: 3, isMustfill: true }])

    button('添加图片')!.click()
    await vi.waitFor(() => expect(root.querySelectorAll('.cf-images__thumb img')).toHaveLength(2), { timeout: 2000 })
    expect(urls.every((url) => url.endsWith('/index.php/index/base/uploadimg?type=7'))).toBe(true)
    // The base from the store is put in front only for display; the submitted value further down
    // holds the bare paths.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://img.test/uploads/p1.png', 'https://img.test/uploads/p2.png'])

    button('添加图片')!.click()
    await vi.waitFor(() => expect(root.querySelectorAll('.cf-images__thumb img')).toHaveLength(3), { timeout: 2000 })
    expect(asked.map((options) => options.count)).toEqual([3, 1])
    expect(button('添加图片')).toBeNull()

    // The lookup returns the first match, so this is the first picture's button, and p1 is the one
    // that goes.
    button('删除图片')!.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('是否删除改图片'))
    byText('再看看')!.click()
    await nextTick()
    expect(form().submit().value.pics).toBe('/uploads/p1.png,/uploads/p2.png,/uploads/p3.png')
    button('删除图片')!.click()
    await vi.waitFor(() => expect(byText('再见')).toBeDefined())
    byText('再见')!.click()
    await vi.waitFor(() => expect(form().submit().value.pics).toBe('/uploads/p2.png,/uploads/p3.png'))
  })

  it('asks the host for a code with the named field and counts down on runCode', async () => {
    const values: FormValues = { phone: '13800138001' }
    const { form, codes } = await mount(
      [
        { id: 1, controlType: 'input', textName: 'phone', title: '手机号' },
        { id: 2, controlType: 'input', textName: 'code', title: '验证码', vercode: true, getfield: 'phone' },
      ],
      { formValue: values, setTime: '0' },
    )
    byText('获取验证码')!.click()
    expect(codes).toEqual(['13800138001'])
    // A `setTime` of '0' is not above 0, so the count falls back to 60. The full count is reported
    // at the start, so '60s' shows without waiting a second.
    form().runCode('1')
    await nextTick()
    expect(byText('60s')).toBeDefined()
    byText('60s')!.click()
    // Still one code: a press during the countdown emits nothing.
    expect(codes).toHaveLength(1)
    form().runCode('0')
    await nextTick()
    expect(byText('获取验证码')).toBeDefined()
  })
})
