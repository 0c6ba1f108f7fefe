// Message and confirmation boxes of Element Plus, with their styles (they are called, not
// placed in a template, so the on-demand resolver does not see them).
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export function toastOk(text: string): void {
  ElMessage({ type: 'success', message: text })
}

export function toastError(error: unknown): void {
  ElMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) })
}

/** true when the operator confirmed */
export async function confirmBox(title: string, text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确认', cancelButtonText: '取消', type: 'warning' })
    return true
  }
  catch {
    return false
  }
}
