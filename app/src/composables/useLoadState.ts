import type { Ref } from 'vue'
import { ref } from 'vue'
import { useGoneRecord } from './useGoneRecord'

/**
 * loading: nothing shown yet (a skeleton); ready: the record is on screen; failed: the first
 * load did not come (an error with a retry); gone: the server says the record is not there.
 */
export type LoadPhase = 'loading' | 'ready' | 'failed' | 'gone'

export const LOAD_FAILED = '加载失败，请检查网络后重试'

export interface LoadState {
  phase: Readonly<Ref<LoadPhase>>
  /** the text of the failed or gone state */
  message: Readonly<Ref<string>>
  /**
   * Runs one load of the screen's record. Before the first success it shows the skeleton and,
   * on failure, the error; once something was shown a failed reload keeps it. A reply that a
   * later run overtook is dropped (resolves undefined), as is any failure.
   */
  run: <T>(load: () => Promise<T>) => Promise<T | undefined>
  /** the content needs no load this time (a form that starts empty) */
  settle: () => void
}

export function useLoadState(options: { goneOnRefusal?: boolean } = {}): LoadState {
  const phase = ref<LoadPhase>('loading')
  const message = ref('')
  const { gone, read } = useGoneRecord()
  let generation = 0

  async function run<T>(load: () => Promise<T>): Promise<T | undefined> {
    const mine = ++generation
    if (phase.value !== 'ready')
      phase.value = 'loading'
    try {
      const value = await load()
      if (mine !== generation)
        return undefined
      phase.value = 'ready'
      return value
    }
    catch (error) {
      if (mine !== generation || phase.value === 'ready')
        return undefined
      if (options.goneOnRefusal) {
        gone.value = ''
        read(error)
        if (gone.value) {
          phase.value = 'gone'
          message.value = gone.value
          return undefined
        }
      }
      phase.value = 'failed'
      message.value = LOAD_FAILED
      return undefined
    }
  }

  function settle() {
    generation++
    phase.value = 'ready'
  }

  return { phase, message, run, settle }
}
