// State and rules of the requirement form: loading (new or edit), the label sheet,
// the checks in their fixed order and the hand-over to payment or back.
import type { TaskRecord } from '@vm/contract'
import type { ScreenQuery } from '@/platform'
import { computed, reactive, ref } from 'vue'
import { api } from '@/api'
import { navTo } from '@/common/navigation'
import { throttle } from '@/common/throttle'
import { publicToast } from '@/common/toast'
import { toCheckMessage } from '@/common/contentCheck'
import { formatDay } from '@/common/dates'
import { createGuard } from '@/common/guard'
import { ADDRESS_MAX, LABELS_MAX as MAX_LABELS, TITLE_MAX } from '@vm/contract'
import { roundAmount } from '@/common/money'
import { platform } from '@/platform'
import { backTo } from '@/platform/navigator'
import { useStore } from '@/store'

export { LABELS_MAX as MAX_LABELS, ADDRESS_MAX, TITLE_MAX } from '@vm/contract'
export const SUBMIT_WAIT_MS = 2000

export interface LabelEntry {
  name: string
  checked: boolean
}

/** The publication fields as the form holds them. */
interface PublicationFields {
  title: string
  projectAmount: string | number
  depositAmount: string | number
  timbreLabel: string
  deliveryDate: string
  deliveryType: string | number
  isUrgent: string | number
  demandInformation: string
  address: string
}

/** The publication fields; in edit mode the whole record from getInfo, sent back as it came. */
export type FormRecord = Omit<Partial<TaskRecord>, keyof PublicationFields> & PublicationFields

export function emptyRecord(): FormRecord {
  return {
    title: '',
    projectAmount: '',
    depositAmount: '',
    timbreLabel: '',
    deliveryDate: '',
    deliveryType: 1,
    isUrgent: 0,
    demandInformation: '',
    address: '',
  }
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

function splitLabels(text: unknown): string[] {
  return isEmpty(text) ? [] : String(text).split(',').filter(Boolean)
}

export { formatDay }

export function useRequirementForm() {
  const store = useStore()
  const record = ref<FormRecord>(emptyRecord())
  const recordId = ref('')
  const fromChat = ref(0)
  const labels = ref<LabelEntry[]>([])
  /** names in the order they were ticked; caps the choice at five */
  const chosen = ref<string[]>([])
  const sheets = reactive({ labels: false, calendar: false })
  const windowHeight = ref(0)
  const isEdit = computed(() => recordId.value !== '')
  /**
   * The record being edited was never paid (its payment abandoned) or its payment went back
   * with a cancelled publication: it is listed only once paid, so saving goes on to its payment.
   */
  const unpaid = ref(false)
  /**
   * The requirement this form already created. Coming back from its payment to the still
   * filled form, "立即发布" pays for that one (saving changes first) instead of creating another.
   */
  const createdId = ref('')
  /** the fields as the server last accepted them from this form */
  let accepted = ''
  const chips = computed(() => splitLabels(record.value.timbreLabel))

  async function loadLabels() {
    const res = await api.infoDict({ key: 'tt_user_label' }).catch(() => undefined)
    if (!res)
      return
    const items = Array.isArray(res.data) ? res.data : []
    const own = splitLabels(record.value.timbreLabel)
    labels.value = items.map(item => ({ name: item.dictLabel, checked: own.includes(item.dictLabel) }))
    chosen.value = own
  }

  async function load(query: ScreenQuery<'/subPackages/MissionDetails/SendMission'>) {
    windowHeight.value = platform.system.info().windowHeight
    fromChat.value = query.fromChat === '1' ? 1 : 0
    recordId.value = query.data ?? ''
    if (isEdit.value) {
      platform.navigator.setNavigationBarTitle('重新编辑')
      const res = await api.getInfo({ id: recordId.value }).catch(() => undefined)
      // without the record the form stays empty and shows no labels
      if (!res || !res.data)
        return
      const loaded = res.data
      // the inputs want text where the server may send null
      unpaid.value = loaded.isPay !== undefined && loaded.isPay !== null && String(loaded.isPay) !== '1'
      record.value = {
        ...emptyRecord(),
        ...loaded,
        depositAmount: loaded.depositAmount ?? '',
        address: loaded.address ?? '',
      } as FormRecord
    }
    await loadLabels()
  }

  function onTitleInput() {
    if ([...String(record.value.title ?? '')].length >= TITLE_MAX)
      publicToast('标题字数不能超过14字')
  }

  function onAddressInput() {
    if ([...String(record.value.address ?? '')].length >= ADDRESS_MAX)
      publicToast('字数不能超过50字')
  }

  function toggleLabel(entry: LabelEntry) {
    if (entry.checked) {
      entry.checked = false
      chosen.value = chosen.value.filter(name => name !== entry.name)
      return
    }
    if (chosen.value.length >= MAX_LABELS) {
      publicToast('最多只能选择5个音色标签')
      return
    }
    entry.checked = true
    chosen.value = [...chosen.value, entry.name]
  }

  function confirmLabels() {
    const ticked = labels.value.filter(entry => entry.checked)
    if (!ticked.length) {
      publicToast('请选择音色标签')
      return
    }
    record.value.timbreLabel = ticked.map(entry => entry.name).join(',')
    sheets.labels = false
  }

  function chooseDate(date: Date) {
    record.value.deliveryDate = formatDay(date)
    sheets.calendar = false
  }

  function setDeliveryType(type: 1 | 2) {
    record.value.deliveryType = type
  }

  function toggleUrgent() {
    record.value.isUrgent = String(record.value.isUrgent) === '1' ? 0 : 1
  }

  /** The checks in their fixed order; the first failure shows its toast. */
  function check(): boolean {
    const r = record.value
    if (isEmpty(r.title)) {
      publicToast('请填写标题')
      return false
    }
    if (isEmpty(r.projectAmount)) {
      publicToast('请填写项目金额')
      return false
    }
    if (!isEmpty(r.depositAmount) && Number(r.depositAmount) > 0) {
      const deposit = Number(roundAmount(r.depositAmount))
      if (deposit >= Number(roundAmount(r.projectAmount))) {
        publicToast('定金金额不能大于等于项目金额')
        return false
      }
      r.depositAmount = deposit
    }
    if (isEmpty(r.deliveryDate)) {
      publicToast('请选择交付时间')
      return false
    }
    if (isEmpty(r.demandInformation)) {
      publicToast('请填写需求信息')
      return false
    }
    if (String(r.deliveryType) === '2' && isEmpty(r.address)) {
      publicToast('请填写地址')
      return false
    }
    return true
  }

  function fieldsOf(r: FormRecord): string {
    const { userId: _user, id: _id, ...fields } = r
    return JSON.stringify(fields)
  }

  function afterSuccess(newId: unknown) {
    if (!isEdit.value) {
      navTo('MissionDetails/GetPayment', { taskId: String(newId ?? ''), price: String(record.value.projectAmount) })
      return
    }
    if (unpaid.value) {
      navTo('MissionDetails/GetPayment', { taskId: recordId.value, price: String(record.value.projectAmount), again: 1 })
      return
    }
    if (fromChat.value === 1) {
      // back into the chat under this form, rather than a second copy of it over the form
      if (!backTo('/subPackages/Chat/index/index', query => query.id === String(store.friendId)))
        navTo('Chat/index/index', { id: store.friendId, mssion: 0 })
      return
    }
    platform.navigator.navigateBack()
  }

  // held from the request until the next screen opens, so a slow server cannot publish twice
  const publishing = createGuard()

  async function publish() {
    if (publishing.held || !check())
      return
    const r = record.value
    r.userId = store.userInfo.id
    r.projectAmount = roundAmount(r.projectAmount)
    const created = isEdit.value ? '' : createdId.value
    if (created && fieldsOf(r) === accepted) {
      // nothing changed since it was created: straight back to its payment
      afterSuccess(created)
      return
    }
    // a refused content check never resolves: the guard is only taken once it passed
    await toCheckMessage(`${r.title}${r.demandInformation}`)
    if (!publishing.take())
      return
    const send = isEdit.value || created ? api.updateTask : api.publishTask
    const res = await send(created ? { ...r, id: created } : { ...r }).catch(() => undefined)
    if (!res) {
      publishing.release()
      return
    }
    if (!isEdit.value) {
      createdId.value = created || (isEmpty(res.data) ? '' : String(res.data))
      accepted = fieldsOf(r)
    }
    publicToast(res.msg, () => {
      publishing.release()
      afterSuccess(created || res.data)
    })
  }

  /** "立即发布": a second press within 2 s is dropped by the shared throttle, and any press while one is sending. */
  function submit() {
    throttle(() => {
      void publish()
    }, SUBMIT_WAIT_MS)
  }

  return {
    record,
    recordId,
    createdId,
    unpaid,
    fromChat,
    labels,
    chosen,
    chips,
    sheets,
    windowHeight,
    isEdit,
    load,
    onTitleInput,
    onAddressInput,
    toggleLabel,
    confirmLabels,
    chooseDate,
    setDeliveryType,
    toggleUrgent,
    check,
    submit,
  }
}
