import { getAudioLength, publicToast } from '@/common/common'
import { MSG_AUDIO, MSG_TEXT, MSG_VIDEO } from '@/common/chatMessage'
import { compressAndUpload, uploadFile } from '@/common/upload'
import { platform } from '@/platform'
import { ref } from 'vue'

/** Sends one message; true once the server stored it. */
export type SendMessage = (content: string, type: number) => Promise<boolean>

/**
 * The text field and the trial file of a chat. The field is emptied as the text goes out; a
 * send the server refuses (or that fails) gives the text back, unless something new was typed.
 */
export function useChatSend(send: SendMessage) {
  const input = ref('')

  async function sendText() {
    const text = input.value
    if (!text.trim()) {
      publicToast('请输入有效的内容')
      return
    }
    input.value = ''
    const stored = await send(text, MSG_TEXT)
    if (!stored && input.value === '')
      input.value = text
  }

  /** "发试音": one audio file (sent with its length) or one video file (compressed first). */
  async function sendTrial() {
    const picked = await platform.media.chooseFile({ accept: 'audio/*,video/*' })
    if (picked.kind !== 'ok')
      return
    const file = picked.file
    const kind = String(file.type ?? '').split('/')[0]
    if (kind !== 'video' && kind !== 'audio') {
      platform.media.releaseFile(file.tempFilePath)
      publicToast('请上传视频/音频文件')
      return
    }
    const uploaded = kind === 'video' ? await compressAndUpload(file) : await uploadFile(file.tempFilePath)
    platform.media.releaseFile(file.tempFilePath)
    if (uploaded.kind !== 'ok')
      return
    const url = uploaded.file.url ?? uploaded.file.filePath
    if (kind === 'video') {
      await send(url, MSG_VIDEO)
      return
    }
    getAudioLength(url, (len) => {
      void send(JSON.stringify({ url, len, isPlay: false }), MSG_AUDIO)
    })
  }

  return { input, sendText, sendTrial }
}
