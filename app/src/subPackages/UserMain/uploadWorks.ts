// The portfolio entry form: the entry being edited, its media lists and the rules of submitting.
import type { WorkRecord } from '@/components/zuo-pin/work'
import type { PickedFile, ScreenQuery } from '@/platform'
import { computed, onUnmounted, ref } from 'vue'
import { api } from '@/api'
import { publicToast } from '@/common/toast'
import { checkText } from '@/common/contentCheck'
import { silence, useAudioEntries } from '@/composables/useAudioEntries'
import { useUploadItems } from '@/composables/useUploadItems'
import { platform } from '@/platform'
import { useStore } from '@/store'

export const TITLE_MAX = 14

/**
 * Empty and blank pieces are dropped, so 'a,,b' gives two items and a missing field gives an empty
 * list; a bare split of '' would give one blank item.
 */
const split = (text: unknown) => String(text ?? '').split(',').filter(part => part.trim() !== '')

export function useUploadWorks() {
  const store = useStore()
  const type = ref('1')
  const kind = computed(() => type.value === '1' ? '作品' : '案例')
  const entry = ref<WorkRecord>({})
  const title = ref('')
  const description = ref('')
  const pictures = ref<string[]>([])
  const videos = ref<string[]>([])
  // the form's own player, apart from the one the work items share
  const player = platform.media.createAudioPlayer()
  // files on their way, each on an item of the form's own (progress, cancel, retry)
  const uploads = useUploadItems()
  const audio = useAudioEntries(() => player)
  onUnmounted(() => silence(player))

  async function open(query: ScreenQuery<'/subPackages/UserMain/UploadWorks'>) {
    type.value = query.data || '1'
    platform.navigator.setNavigationBarTitle(`上传${kind.value}`)
    if (!query.id)
      return
    const res = await api.getInfoById({ id: query.id }).catch(() => undefined)
    if (!res || !res.data || typeof res.data !== 'object')
      return
    entry.value = res.data as WorkRecord
    title.value = String(entry.value.title ?? '')
    description.value = String(entry.value.description ?? '')
    pictures.value = split(entry.value.photo)
    videos.value = split(entry.value.videoUrl)
    // a clip whose length cannot be read stays, shown as "--:--", until the user removes it
    for (const url of split(entry.value.audioUrl))
      audio.add(url)
  }

  function onTitle() {
    if (title.value.length >= TITLE_MAX)
      publicToast(`字数最多为${TITLE_MAX}个字`)
  }

  async function addFile() {
    const picked = await platform.media.chooseFile()
    if (picked.kind !== 'ok')
      return
    const file: PickedFile = picked.file
    // a video too large has said why; the phone's own compression comes before the upload
    await uploads.startPicked(file, ['video', 'audio', 'image'], '请上传图片/视频/音频文件', (url, mediaKind) => {
      if (mediaKind === 'video')
        videos.value = [...videos.value, url]
      else if (mediaKind === 'audio')
        audio.add(url)
      else
        pictures.value = [...pictures.value, url]
    })
  }

  /** The entry to send, or undefined when a check stopped it (its toast has been shown). */
  async function submission(): Promise<WorkRecord | undefined> {
    // what is still on its way, or failed, would be missing from the entry
    if (uploads.busy() || uploads.failed()) {
      publicToast(uploads.busy() ? '文件还在上传，请稍候' : '有文件上传失败，请重试或删除')
      return undefined
    }
    if (!title.value.trim()) {
      publicToast('请填写作品标题')
      return undefined
    }
    if (!videos.value.length && !audio.entries.value.length) {
      publicToast('请上传视频/音频文件')
      return undefined
    }
    if ((await checkText(title.value + description.value)).kind !== 'ok')
      return undefined
    return {
      ...entry.value,
      type: type.value,
      title: title.value,
      description: description.value,
      photo: pictures.value.join(','),
      videoUrl: videos.value.join(','),
      audioUrl: audio.entries.value.map(e => e.url).join(','),
      userId: store.userInfo.id,
    }
  }

  return { type, kind, title, description, pictures, videos, audio, uploads, open, onTitle, addFile, submission }
}
