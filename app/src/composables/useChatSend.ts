import type { ChatMessage } from '@/common/chatMessage'
import type { ChatThread } from '@/composables/useChatThread'
import { ref } from 'vue'
import { MSG_AUDIO, MSG_TEXT, MSG_VIDEO } from '@/common/chatMessage'
import { getAudioLength } from '@/common/audioLength'
import { publicToast } from '@/common/toast'
import { socketService } from '@/common/socketService'
import { useUploadItems } from '@/composables/useUploadItems'
import { platform } from '@/platform'

export interface ChatSendOptions {
  /** the message as this chat shows it until the server's record replaces its id and content */
  draft: (content: string, type: number) => ChatMessage
  /** the chat's own send request; its reply's `data` is the stored message */
  post: (content: string, type: number) => Promise<{ data?: unknown }>
  /** where a stored message is shown */
  thread: Pick<ChatThread, 'add'>
}

/**
 * Sending in a chat: the text field, the trial file and `send` itself. The field is emptied as
 * the text goes out; a send the server refuses (or that fails) gives the text back, unless
 * something new was typed.
 */
export function useChatSend(options: ChatSendOptions) {
  const input = ref('')
  const uploads = useUploadItems()

  /** Sends one message; true once the server stored it and the thread shows it. */
  async function send(content: string, type: number): Promise<boolean> {
    const record = options.draft(content, type)
    let res
    try {
      res = await options.post(content, type)
    }
    catch {
      return false
    }
    const stored = res.data as Partial<ChatMessage> | undefined
    if (stored && stored.id !== undefined) {
      record.id = stored.id
      // its push, when it comes back over the socket, is not shown a second time
      socketService.noteMessageId(stored.id)
    }
    // an order card as the server wrote it from its own record
    if (stored && typeof stored.content === 'string' && stored.content)
      record.content = stored.content
    options.thread.add(record)
    return true
  }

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
    // on an item of the footer's own (progress, cancel, retry); the chat stays usable meanwhile
    await uploads.startPicked(file, ['video', 'audio'], '请上传视频/音频文件', (url, kind) => {
      if (kind === 'video') {
        void send(url, MSG_VIDEO)
        return
      }
      getAudioLength(url, (len) => {
        void send(JSON.stringify({ url, len, isPlay: false }), MSG_AUDIO)
      })
    })
  }

  return { input, send, sendText, sendTrial, uploads }
}
