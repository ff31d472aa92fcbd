import type { TemplateItem } from '@heyue/contract/booking.ts'

export type { TemplateItem }

/** The values of a form, keyed by each item's `textName`. */
export type FormValues = Record<string, unknown>

/** Names of a choice's fields in an item's `values`. */
export interface ChoiceKeys {
  label: string
  value: string
  children: string
}

export const DEFAULT_KEYS: ChoiceKeys = { label: 'label', value: 'value', children: 'children' }

export interface SubmitResult {
  checkFlag: boolean
  message: string
  value: FormValues
}

export const CHECK_OK = '校验成功'
export const CODE_IDLE_TEXT = '获取验证码'
export const DEFAULT_COUNTDOWN_S = 60

const LIST_KINDS = new Set(['image', 'multiSelector', 'unlinkedSelector'])

/** Templates arrive as JSON from the service, where flags may be written 1 or "1". */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function choiceKeys(props: Partial<ChoiceKeys> | undefined): ChoiceKeys {
  return { ...DEFAULT_KEYS, ...props }
}

/**
 * Empty lists for the list kinds, empty text for the rest (an html item's own markup), then the
 * host's values over them.
 */
export function initialValues(template: readonly TemplateItem[], formValue: FormValues | undefined): FormValues {
  const values: FormValues = {}
  for (const item of template) {
    if (!item.textName) continue
    if (LIST_KINDS.has(item.controlType)) values[item.textName] = []
    // Display markup may ride along in the template itself; the host's values still win.
    else if (item.controlType === 'html' && typeof item.value === 'string') values[item.textName] = item.value
    else values[item.textName] = ''
  }
  return { ...values, ...structuredCopy(formValue ?? {}) }
}

function structuredCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(structuredCopy) as T
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, structuredCopy(v)])) as T
  }
  return value
}

export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

/** The `value` of the last choice whose label is `label`; the label itself when none has it. */
export function selectorValue(item: TemplateItem, label: unknown, keys: ChoiceKeys): unknown {
  let found: unknown = label
  for (const choice of (item.values ?? []) as unknown as Record<string, unknown>[]) {
    if (choice[keys.label] === label) found = choice[keys.value]
  }
  return found
}

function requiredFailure(item: TemplateItem): string | null {
  switch (item.controlType) {
    case 'input':
      return `请输入${item.title ?? ''}`
    case 'radio':
    case 'checkbox':
    case 'selector':
      return `请选择${item.title ?? ''}`
    case 'image':
      return '请上传图片'
    default:
      return null
  }
}

function matches(pattern: string, value: unknown): boolean {
  try {
    return new RegExp(pattern).test(Array.isArray(value) ? value.join(',') : value === null || value === undefined ? '' : String(value))
  } catch {
    // A template with a broken expression can never be satisfied; refuse rather than crash.
    return false
  }
}

/**
 * Checks and collects the values in template order, stopping at the first failure. Works on a
 * copy: what the person sees stays as it is.
 */
export function collect(template: readonly TemplateItem[], values: FormValues, keys: ChoiceKeys = DEFAULT_KEYS): SubmitResult {
  const value = structuredCopy(values)
  for (const item of template) {
    const name = item.textName
    if (!name) continue
    let current = value[name]
    if ((item.controlType === 'checkbox' || item.controlType === 'image') && Array.isArray(current) && current.length > 0) {
      current = current.join(',')
    } else if (item.controlType === 'selector') {
      current = selectorValue(item, current, keys)
    }
    value[name] = current
    if (flag(item.isMustfill) && isEmptyValue(current)) {
      const failure = requiredFailure(item)
      if (failure !== null) return { checkFlag: false, message: failure, value: {} }
    }
    if (item.checkRegular && !matches(item.checkRegular, current)) {
      return { checkFlag: false, message: `${item.title ?? ''}输入不合法`, value: {} }
    }
  }
  return { checkFlag: true, message: CHECK_OK, value }
}

/** A `setTime` that is not above 0 (or not a number) counts as the default. */
export function countdownLength(setTime: number | string | undefined): number {
  const seconds = Number(setTime)
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : DEFAULT_COUNTDOWN_S
}

/** The get-code button: its idle text, or the seconds left with a leading 0 below 10. */
export function codeButtonText(secondsLeft: number | null): string {
  if (secondsLeft === null || secondsLeft <= 0) return CODE_IDLE_TEXT
  return `${String(secondsLeft).padStart(2, '0')}s`
}

/**
 * The verification-code countdown, measured against the clock so that a phone put to sleep
 * mid-count shows the right remainder when it wakes.
 */
export class Countdown {
  private endsAt = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly onTick: (secondsLeft: number | null) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this.timer !== null
  }

  start(seconds: number): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.endsAt = this.now() + seconds * 1000
    this.onTick(seconds)
    this.timer = setInterval(() => this.tick(), 1000)
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.onTick(null)
  }

  private tick(): void {
    const left = Math.max(0, Math.round((this.endsAt - this.now()) / 1000))
    if (left <= 0) this.stop()
    else this.onTick(left)
  }
}

/** How many more pictures an image item takes. */
export function picturesLeft(item: TemplateItem, held: number): number {
  const count = Number(item.count)
  const limit = Number.isFinite(count) && count > 0 ? count : 9
  return Math.max(limit - held, 0)
}

/** The label a selector row shows: the stored label, or the placeholder while empty. */
export function selectorText(value: unknown, placeholder: string | undefined): string {
  if (Array.isArray(value)) return value.length > 0 ? value.join(' / ') : placeholder ?? ''
  return isEmptyValue(value) ? placeholder ?? '' : String(value)
}

/** The choice columns a multi-column picker shows for an item. */
export function pickerColumns(item: TemplateItem, keys: ChoiceKeys): { text: string; value: string; children?: unknown[] }[] | { text: string; value: string }[][] {
  const convert = (choices: unknown[]): { text: string; value: string; children?: unknown[] }[] =>
    (choices as Record<string, unknown>[]).map((choice) => {
      const children = choice[keys.children]
      return {
        text: String(choice[keys.label] ?? ''),
        value: String(choice[keys.label] ?? ''),
        ...(Array.isArray(children) && children.length > 0 ? { children: convert(children) } : {}),
      }
    })
  const values = (item.values ?? []) as unknown[]
  // Unlinked columns come as one list of choices per column.
  if (item.controlType === 'unlinkedSelector') return values.map((column) => convert(Array.isArray(column) ? column : [column])) as { text: string; value: string }[][]
  return convert(values)
}
