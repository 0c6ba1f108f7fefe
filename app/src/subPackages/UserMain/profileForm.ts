// The profile form's rules: a copy of the user record that reaches the store only once the
// server has saved it, the voice tags of the dictionary (five at most), the photos (uploaded as
// they are picked), the checks of saving.
import type { SessionUser } from '@/store'
import { computed, reactive, ref } from 'vue'
import { api } from '@/api'
import { publicToast } from '@/common/toast'
import { roundAmount } from '@/common/money'
import { sendPicked } from '@/common/upload'
import { useUploadItems } from '@/composables/useUploadItems'
import { platform } from '@/platform'
import { useStore } from '@/store'

export const NEGOTIABLE = '面议'
export const MAX_TAGS = 5
export const MAX_PHOTOS = 8
export const SEXES = [{ text: '男', value: '1' }, { text: '女', value: '2' }]

export interface TagChip {
  name: string
  checked: boolean
}

const parts = (text: unknown) => String(text ?? '').split(',').filter(part => part !== '')

export function useProfileForm() {
  const store = useStore()
  // edits stay here until the save succeeds: leaving without saving changes nothing elsewhere
  const form = reactive<SessionUser>({ ...store.userInfo })
  const tags = ref<TagChip[]>([])
  const chosen = ref<string[]>(parts(form.timbreLabel))
  const photos = ref<string[]>(parts(form.personalPhoto))
  const profile = ref(String(form.personalProfile ?? ''))
  // without the dictionary nothing can be marked: saving must not take that for "no tags"
  const dictionaryLoaded = ref(false)

  const sexText = computed(() => SEXES.find(s => s.value === String(form.sex))?.text ?? '')
  const free = computed(() => form.status === true || String(form.status) === '1' || String(form.status) === 'true')
  const negotiable = computed(() => form.quotation === NEGOTIABLE)

  /** Fails as the request does: the tag sheet offers to try again. */
  async function loadTags() {
    const res = await api.infoDict({ key: 'tt_user_label' })
    const items = Array.isArray(res.data) ? res.data : []
    const own = new Set(chosen.value)
    tags.value = items.map(item => ({ name: item.dictLabel, checked: own.has(item.dictLabel) }))
    dictionaryLoaded.value = true
  }

  function toggleTag(tag: TagChip) {
    if (chosen.value.includes(tag.name)) {
      tag.checked = false
      chosen.value = chosen.value.filter(name => name !== tag.name)
      return
    }
    if (chosen.value.length >= MAX_TAGS) {
      publicToast(`最多只能选择${MAX_TAGS}个音色标签`)
      return
    }
    tag.checked = true
    chosen.value = [...chosen.value, tag.name]
  }

  /** "确定" of the tag sheet: true when the sheet may close. */
  function confirmTags(): boolean {
    const marked = tags.value.filter(tag => tag.checked)
    if (!marked.length) {
      publicToast('请选择音色标签')
      return false
    }
    form.timbreLabel = marked.map(tag => tag.name).join(',')
    return true
  }

  function chooseQuotation(asNegotiable: boolean) {
    form.quotation = asNegotiable ? NEGOTIABLE : ''
  }

  // photos on their way, each on an item of its own (progress, cancel, retry), hold their places;
  // the avatar's upload is drawn over the avatar
  const uploads = useUploadItems()
  const avatarUpload = useUploadItems()

  async function addPhotos() {
    const room = MAX_PHOTOS - photos.value.length - uploads.items.value.length
    if (room <= 0)
      return
    const picked = await platform.media.chooseImages({ count: room })
    if (picked.kind !== 'ok')
      return
    // each picture on its own: the grid takes them in the order their uploads end
    for (const file of picked.files) {
      uploads.start(file, sendPicked, (stored) => {
        if (photos.value.length < MAX_PHOTOS)
          photos.value = [...photos.value, stored.url ?? stored.filePath]
      })
    }
  }

  function removePhoto(index: number) {
    photos.value = photos.value.filter((_, i) => i !== index)
  }

  /** The first check that fails, in the order the form asks for them. */
  function firstProblem(): string | undefined {
    if (!String(form.nickName ?? '').trim())
      return '请填写姓名'
    if (form.workingExperience === undefined || form.workingExperience === null || String(form.workingExperience) === '')
      return '请填写工作年限'
    if (!Number(form.sex))
      return '请选择性别'
    if (!String(form.quotation ?? '').trim())
      return '请填写报价'
    if (!profile.value.trim())
      return '请填写个人简介'
    if (uploads.busy() || avatarUpload.busy())
      return '文件还在上传，请稍候'
    if (uploads.failed() || avatarUpload.failed())
      return '有文件上传失败，请重试或删除'
    if (!photos.value.length)
      return '请上传个人照片'
    return undefined
  }

  /** The record as it is sent: what the form shows, with the rate kept to two decimals. */
  function record(): SessionUser {
    const next: SessionUser = { ...form }
    if (dictionaryLoaded.value && !tags.value.some(tag => tag.checked))
      next.timbreLabel = ''
    next.personalPhoto = photos.value.join(',')
    const quotation = String(next.quotation ?? '')
    if (quotation !== NEGOTIABLE && Number(quotation) > 0)
      next.quotation = String(roundAmount(quotation))
    next.personalProfile = profile.value
    return next
  }

  return { form, tags, chosen, photos, uploads, avatarUpload, profile, sexText, free, negotiable, loadTags, toggleTag, confirmTags, chooseQuotation, addPhotos, removePhoto, firstProblem, record }
}
