// The one service client of the console: its failures shown with Element Plus's message, and a
// lost session handed to whoever sends the operator back to signing in (main.ts).
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { createApi } from './api'

let onSignedOut = () => {}

export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn
}

export const api = createApi({
  toast: (msg) => void ElMessage.error({ message: msg, grouping: true }),
  signedOut: () => onSignedOut(),
})
