// Asking before a step that cannot be taken back: true when the operator confirmed.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

export async function confirmed(text: string, title: string, okText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: okText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
