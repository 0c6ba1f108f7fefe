// One operator action at a time: a press while one is on its way is ignored, the confirmation
// (where an action moves money or reaches users) comes before anything is sent, and the server's
// words are shown either way. What the operator typed stays when it fails.
import { ref } from 'vue'
import { confirmBox, toastError, toastOk } from '../feedback.ts'

export interface ConsoleActionOptions {
  confirm?: { title: string, text: string }
  /** after the server accepted */
  done?: () => unknown
  /** after the server answered, accepted or not */
  settled?: () => unknown
}

export function useConsoleAction() {
  const busy = ref(false)
  /** true when the server accepted the action */
  async function run(send: () => Promise<{ msg: string }>, options: ConsoleActionOptions = {}): Promise<boolean> {
    if (busy.value)
      return false
    if (options.confirm && !await confirmBox(options.confirm.title, options.confirm.text))
      return false
    busy.value = true
    let accepted = false
    try {
      toastOk((await send()).msg)
      accepted = true
      await options.done?.()
    }
    catch (error) {
      toastError(error)
    }
    finally {
      busy.value = false
    }
    await options.settled?.()
    return accepted
  }
  return { busy, run }
}
