import { ref } from 'vue'
import { RefusedError } from '@/api/request'

/** The text when nothing else is said. */
export const GONE_FALLBACK = '内容不存在或已被删除'

/**
 * A detail screen whose record the server no longer shows (deleted, taken down, hidden by the
 * platform): its refusal's text replaces the screen's content. A failed network keeps the screen
 * as it was, to be tried again; only the server's own answer says the record is gone.
 */
export function useGoneRecord() {
  const gone = ref('')

  function read(error: unknown): void {
    // a lost session is not a missing record: the login takes over
    if (error instanceof RefusedError && String(error.envelope.code) !== '401')
      gone.value = String(error.envelope.msg || GONE_FALLBACK)
  }

  return { gone, read }
}
