import { computed, markRaw, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'
import type { AdditionalService, CouponEntry, PreviewAttendant, PreviewFields, RowFlags, SubmitFields, TemplateItem } from '@heyue/contract/booking.ts'
import { myRequest, unanswered } from '../../core/serviceClient'
import { toast } from '../../core/feedback'
import { signedIn } from '../../core/session'
import { store } from '../../core/localStore'
import { useAlive } from '../../core/useAlive'
import { open, replace } from '../../nav/stack'
import { useScreen } from '../../nav/useScreen'
import { links } from '../../routes/links'
import { useFirstLoad } from '../../ui/useFirstLoad'
import {
  APPOINT_KINDS, MEDICINE_TYPES, SEND_CHOICES, formatTip, idText, minDateFor, offeredCoupons,
  previewFields, queryHospital, submitFields, submitLabel, visibleRows, type FormState, type Kind,
} from './orderForm'
import { orderFingerprint, orderToRetry, type PendingOrder } from './pendingOrder'
import { FINISH_DELAY_MS, STAYS_ON_FORM_TYPE, clearPicks, payWithProvider, payWithVip, wait } from './payment'

// The order form's state and what the user's controls do to it; the screen lays it out.

export interface FormHandle {
  submit(): { checkFlag: boolean; message: string; value: Record<string, unknown> }
  runCode(value: string): void
}

/** Everything the form holds while it is open. */
export interface OrderFormRecord {
  hospital: string
  couponId: string
  couponName: string
  couponList: CouponEntry[]
  /** Position of the chosen coupon in the list. */
  couponSelect: number | null
  /** The hospital's details: the name shown, the city submitted. */
  dataContent: { name?: string; city_id?: number }
  backMsg: { id?: number; name?: string }
  department: { id?: number; title?: string }
  consignee: { id?: number; address?: string }
  reportObj: { id?: number; name?: string }
  reportList: { id: number; name: string }[]
  medicineObj: { id?: number; name?: string }
  medicineName: string
  clinicTime: string | null
  /** Where the time picker starts: the last choice, or the moment the form was created. */
  clinicTimeSelect: number
  minDate: number
  sendObj: { name: string; value: number }
  appointObj: { name?: string; type?: number }
  durationIndex: number | null
  remark: string
  isCustom: number
  /** The configurable form's template, handed on as it came. */
  custom: TemplateItem[]
  fixed: RowFlags
  additional: AdditionalService[] | null
  tip: string
  payPrice: string | number
  attendant: PreviewAttendant | null
  /** 1 pay with a VIP visit, 0 do not, 2 not asked yet. */
  vipNum: number
  /** Visits left on the user's VIP card; the VIP row is offered only with one left. */
  vipVisits: number
  ticked: boolean
  everTicked: boolean
  /** Seconds before the rules can be closed. */
  djs: number
  /** A submission or payment is under way. */
  busy: boolean
}

/** Which popup or sheet is open. */
export interface OrderFormPopups {
  rules: boolean
  coupons: boolean
  vip: boolean
  time: boolean
  duration: boolean
  pay: boolean
  sheet: boolean
}

interface Sheet {
  title: string
  actions: { name: string }[]
  onSelect: (index: number) => void
}

/** `formRef` is the configurable form on the screen, when the service carries one. */
export function useOrderForm(formRef: Readonly<Ref<FormHandle | null>>) {
  const { query, onShow } = useScreen()
  const alive = useAlive()
  const local = store()
  const createdAt = Date.now()

  const kind: Kind = query.types === '2' ? 2 : 1
  const title = kind === 2 ? '全程陪诊' : (query.title ?? '')
  const type = kind === 1 ? (query.type ?? '') : ''
  const loadId = kind === 1 ? (query.id ?? '') : ''
  const attendantId = kind === 2 ? (query.attendant_id ?? '') : ''

  const form = reactive<OrderFormRecord>({
    hospital: kind === 1 ? queryHospital(query.hospital) : '',
    couponId: kind === 1 ? idText(query.coupon_id) : '',
    couponName: '',
    couponList: [],
    couponSelect: null,
    dataContent: {},
    backMsg: {},
    department: {},
    consignee: {},
    reportObj: {},
    reportList: [],
    medicineObj: {},
    medicineName: '',
    clinicTime: null,
    clinicTimeSelect: createdAt,
    minDate: 0,
    sendObj: { name: '不接送', value: 0 },
    appointObj: {},
    durationIndex: null,
    remark: '',
    isCustom: 0,
    custom: [],
    fixed: {},
    additional: null,
    tip: '',
    payPrice: '',
    attendant: null,
    vipNum: 2,
    vipVisits: 0,
    ticked: false,
    everTicked: false,
    djs: 5,
    busy: false,
  })
  const popups = reactive<OrderFormPopups>({ rules: false, coupons: false, vip: false, time: false, duration: false, pay: false, sheet: false })
  const sheet = ref<Sheet | null>(null)

  const hourly = computed(() => form.appointObj.type === 1)
  const rows = computed(() => {
    const shown = visibleRows(kind, form.fixed, hourly.value)
    if (form.vipVisits <= 0) shown.delete('vip')
    return shown
  })
  const label = computed(() => submitLabel(form.payPrice, form.vipNum))
  const customValues = computed(() =>
    Object.fromEntries(form.custom.filter((item) => item.textName && item.value !== undefined).map((item) => [item.textName as string, item.value])),
  )

  function state(): FormState {
    const city = local.get('cityData')
    return {
      kind, loadId, type, attendantId,
      hospital: form.hospital,
      couponId: form.couponId,
      cityId: city === '' ? '' : city.id,
      hospitalCityId: form.dataContent.city_id,
      isSend: form.sendObj.value,
      appointType: form.appointObj.type ?? null,
      durationIndex: form.durationIndex,
      patientId: form.backMsg.id,
      departmentId: form.department.id,
      addressId: form.consignee.id,
      reportId: form.reportObj.id,
      medicineType: form.medicineObj.id,
      medicineName: form.medicineName,
      clinicTime: form.clinicTime,
      remark: form.remark,
      fixed: form.fixed,
      custom: null,
      additional: form.additional,
      parentId: local.get('parent_id'),
    }
  }

  // ---------------------------------------------------------------- load

  myRequest({ url: '/index/base/hospital_data' })
    .then((answer) => {
      if (!alive()) return
      form.reportList = (answer.data?.report ?? []).map((r) => ({ name: r.title, id: r.id }))
    })
    .catch(() => undefined)

  // The rows of a service order and the price come with these two answers; without them the form
  // says its load failed and offers to repeat it.
  const typeLoad = useFirstLoad()
  const previewLoad = useFirstLoad()
  const loadFailed = computed(() => typeLoad.state.value === 'failed' || (previewLoad.state.value === 'failed' && form.payPrice === ''))

  function loadTypeInfo(): void {
    if (kind !== 1) return
    typeLoad
      .track(myRequest({ url: '/index/index/service_type_info', data: { id: type } }))
      .then((answer) => {
        if (!alive() || !answer.data) return
        if (Number(answer.data.is_custom) === 1) {
          form.isCustom = 1
          // The configurable form owns the values; the template itself is not watched.
          form.custom = markRaw(answer.data.custom ?? [])
        }
        form.fixed = answer.data.fixed ?? {}
      })
      .catch(() => undefined)
  }

  function reloadForm(): void {
    if (typeLoad.state.value === 'failed') loadTypeInfo()
    if (previewLoad.state.value === 'failed') preview()
  }

  function preview(): void {
    if (form.couponId === '') form.couponList = []
    previewLoad
      .track(myRequest({ url: '/index/order/order_submitpreview', data: previewFields(state()) as PreviewFields }))
      .then((answer) => {
        const data = answer.data
        if (!alive() || !data || typeof data !== 'object') return
        if (Number(data.additional_radio) === 1) form.additional = markRaw(data.additional ?? [])
        form.tip = formatTip(data.tip)
        form.minDate = minDateFor(Date.now(), data.service_time_hour)
        form.couponName = form.couponId !== '' ? (data.coupon_name ?? '') : ''
        form.payPrice = data.pay_price
        if (kind === 2) form.attendant = data.attendant ?? null
        loadCoupons(data.pay_price)
      })
      .catch(() => undefined)
  }

  function loadCoupons(price: unknown): void {
    myRequest({ url: '/index/order/my_coupon', data: { type } })
      .then((answer) => {
        if (!alive()) return
        form.couponList = [...form.couponList, ...offeredCoupons(answer.data?.list, price)]
      })
      .catch(() => undefined)
  }

  function loadVipVisits(): void {
    if (kind !== 1 || form.fixed.VIP_id !== true || !signedIn()) {
      form.vipVisits = 0
      return
    }
    myRequest({ url: '/index/user/index', show: 'none' })
      .then((answer) => {
        if (!alive() || !answer.data) return
        form.vipVisits = Number(answer.data.vip_number) || 0
        // A visit chosen while the card still had one is no longer on offer.
        if (form.vipVisits <= 0 && form.vipNum === 1) form.vipNum = 2
      })
      .catch(() => undefined)
  }

  loadTypeInfo()
  preview()
  watch(() => form.fixed.VIP_id === true, (on) => on && loadVipVisits())

  /** A signed-out user is offered the log-in, which comes back to this form with what was chosen. */
  function offerSignIn(): void {
    showConfirmDialog({ title: '请先登录', message: '登录后回到本页继续预约', confirmButtonText: '去登录', cancelButtonText: '取消' })
      .then(() => void open(links.smsLogin('back')))
      .catch(() => undefined)
  }

  function openSignedIn(url: string): void {
    if (signedIn()) void open(url)
    else offerSignIn()
  }

  let wasSignedIn = signedIn()
  onShow(() => {
    // Back from the log-in: coupons and the VIP card are the account's, so the price is asked again.
    if (signedIn() && !wasSignedIn) {
      preview()
      loadVipVisits()
    }
    wasSignedIn = signedIn()
    if (!local.empty('hospitalDetails')) form.hospital = String(local.get('hospitalDetails'))
    if (form.hospital !== '') {
      const id = form.hospital
      myRequest({ url: '/index/index/hospital_details', methods: 'GET', data: { id } })
        .then((answer) => {
          if (alive() && answer.data && typeof answer.data === 'object' && form.hospital === id) form.dataContent = answer.data
        })
        .catch(() => undefined)
    }
    const patient = local.get('backMsg')
    if (patient !== '') form.backMsg = patient
    const dep = local.get('department')
    if (dep !== '') form.department = dep
    const address = local.get('consignee')
    if (address !== '') form.consignee = address
  })

  onBeforeUnmount(() => {
    local.remove('hospitalDetails')
    local.remove('backMsg')
    local.remove('department')
    local.remove('consignee')
    if (timer) clearInterval(timer)
  })

  // ---------------------------------------------------------------- rows

  function showActionSheet(next: Sheet): void {
    sheet.value = next
    popups.sheet = true
  }
  function selectSheet(_action: unknown, index: number): void {
    popups.sheet = false
    sheet.value?.onSelect(index)
  }

  function tapHospital(): void {
    if (form.hospital === '') {
      void open(links.hospitalList())
      return
    }
    const id = form.hospital
    showActionSheet({
      title: '提示',
      actions: [{ name: '医院列表' }, { name: '医院详情' }],
      onSelect: (index) => void open(index === 0 ? links.hospitalList() : links.hospitalIntroduction(id)),
    })
  }

  function tapDepartment(): void {
    if (!form.dataContent.name) {
      toast('请先选择医院')
      return
    }
    void open(links.departments(form.hospital))
  }

  function tapReport(): void {
    showActionSheet({
      title: '请选择报告类型',
      actions: form.reportList.map((r) => ({ name: r.name })),
      onSelect: (index) => (form.reportObj = { ...form.reportList[index] }),
    })
  }

  function tapMedicine(): void {
    showActionSheet({
      title: '请选择药物类型',
      actions: MEDICINE_TYPES.map((m) => ({ name: m.name })),
      onSelect: (index) => (form.medicineObj = { ...MEDICINE_TYPES[index] }),
    })
  }

  function tapSend(): void {
    showActionSheet({
      title: '请选择是否接送',
      actions: SEND_CHOICES.map((c) => ({ name: c.name })),
      onSelect: (index) => {
        form.sendObj = { ...SEND_CHOICES[index] }
        preview()
      },
    })
  }

  function tapAppoint(): void {
    showActionSheet({
      title: '请选择服务类型',
      actions: APPOINT_KINDS.map((k) => ({ name: k.name })),
      onSelect: (index) => {
        form.appointObj = { ...APPOINT_KINDS[index] }
        if (APPOINT_KINDS[index].type === 2) preview()
      },
    })
  }

  function confirmDuration({ selectedIndexes }: { selectedIndexes: number[] }): void {
    form.durationIndex = selectedIndexes[0] ?? 0
    popups.duration = false
    preview()
  }

  function confirmTime(at: number): void {
    form.clinicTimeSelect = at
    form.clinicTime = chinaMinuteText(at)
  }

  // ---------------------------------------------------------------- coupon, VIP, agreement

  function tapCouponTick(index: number): void {
    if (form.couponSelect === null && form.couponId === '') {
      form.couponSelect = index
      form.couponId = String(form.couponList[index].id)
    } else {
      form.couponSelect = null
      form.couponId = ''
    }
    popups.coupons = false
    preview()
  }

  function chooseVip(value: 0 | 1): void {
    form.vipNum = value
  }

  let timer: ReturnType<typeof setInterval> | null = null
  function tapMark(): void {
    if (form.ticked) {
      form.ticked = false
      return
    }
    form.ticked = true
    popups.rules = true
    if (form.everTicked) return
    form.everTicked = true
    timer = setInterval(() => {
      form.djs -= 1
      if (form.djs <= 0 && timer) {
        clearInterval(timer)
        timer = null
      }
    }, 1000)
  }
  function closeRules(): void {
    if (form.djs <= 0) popups.rules = false
  }

  // ---------------------------------------------------------------- submission and payment

  let payOrderId = 0
  let pending: PendingOrder | null = null

  /** The answer, or null when none reached the form (no network, 41009, another code). */
  function settled<T>(call: Promise<T>): Promise<T | null> {
    return Promise.race([call.catch(() => null), unanswered(call).then(() => null)])
  }

  /** The order to pay: the unpaid one submitted from this same form, else a new submission. */
  async function orderFor(fields: SubmitFields): Promise<number | null> {
    const fingerprint = orderFingerprint(fields)
    const retry = orderToRetry(pending, fingerprint)
    if (retry !== null) {
      // It may have been cancelled from the order list meanwhile; then it is booked again.
      const detail = await settled(myRequest({ url: '/index/order/order_detail', data: { id: retry } }))
      if (detail === null) return null
      if (Number(detail.code) === 0 && Number(detail.data?.status) === 0) return retry
      pending = null
    }
    const answer = await settled(myRequest({ url: '/index/order/order_submit', data: fields }))
    if (answer === null) return null
    if (Number(answer.code) !== 0) {
      // Code 1 has been shown by the service client already.
      if (Number(answer.code) !== 1) toast(answer.msg)
      else if (answer.msg === '请先登录') offerSignIn()
      return null
    }
    pending = { id: Number(answer.data), fingerprint }
    return pending.id
  }

  async function submitOrder(): Promise<void> {
    // One submission or payment at a time: a second tap would book the order twice.
    if (form.busy) return
    if (!form.ticked) {
      toast('请先勾选服务条款同意书')
      return
    }
    const asked = state()
    if (kind === 1 && form.isCustom === 1) {
      const handle = formRef.value
      if (handle) {
        const checked = handle.submit()
        if (!checked.checkFlag) {
          toast(checked.message)
          return
        }
        asked.custom = checked.value
      } else {
        asked.custom = {}
      }
    }
    if (kind === 2 && hourly.value && form.durationIndex === null) {
      toast('请选择服务时间')
      return
    }
    if (!signedIn()) {
      offerSignIn()
      return
    }
    form.busy = true
    try {
      const id = await orderFor(submitFields(asked))
      if (!alive() || id === null) return
      payOrderId = id
      if (form.vipNum === 1) {
        if (await payWithVip(payOrderId)) await finish()
        // A refused visit may mean none is left: the row goes when the record says so.
        else loadVipVisits()
        return
      }
      popups.pay = true
    } finally {
      if (!popups.pay) form.busy = false
    }
  }

  function closePay(): void {
    popups.pay = false
    form.busy = false
  }

  async function choosePay(position: number): Promise<void> {
    popups.pay = false
    try {
      if (await payWithProvider(payOrderId, position)) await finish()
    } finally {
      form.busy = false
    }
  }

  async function finish(): Promise<void> {
    // Paid: the next order from this form is a new one.
    pending = null
    await wait(FINISH_DELAY_MS)
    if (!alive()) return
    clearPicks()
    if (String(type) === STAYS_ON_FORM_TYPE) {
      // The form stays for the next medicine run; say that this one went through.
      toast('支付成功')
      loadVipVisits()
      return
    }
    void replace(links.orderBooked(payOrderId))
  }

  function onFormCode(): void {
    // No service template asks for a code, and the service sends none: stop the countdown at once.
    formRef.value?.runCode('0')
  }

  return {
    kind, title, createdAt, form, popups, sheet, rows, label, customValues, loadFailed,
    reloadForm, openSignedIn, tapHospital, tapDepartment, tapReport, tapMedicine, tapSend, tapAppoint,
    confirmDuration, confirmTime, tapCouponTick, chooseVip, tapMark, closeRules, selectSheet,
    submitOrder, closePay, choosePay, onFormCode,
  }
}
