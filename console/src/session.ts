// Who is signed in: the staff member from auth/login or auth/me, whose anti-forgery token goes
// to the service client.
import { reactive } from 'vue'
import type { AdminDataOf } from '@contract/admin'
import { api } from './service'

type Signed = AdminDataOf<'auth/me'>
export type StaffMe = Signed['staff']

export const session = reactive({ staff: null as StaffMe | null, checked: false })

export function signedIn({ staff, csrf }: Signed): void {
  api.setCsrf(csrf)
  session.staff = staff
  session.checked = true
}

export function signedOut(): void {
  api.setCsrf('')
  session.staff = null
  session.checked = true
}

/** asks the service once per page load whether the cookie still holds a session */
export async function restore(): Promise<StaffMe | null> {
  if (session.checked) return session.staff
  try {
    signedIn(await api.get('auth/me', {}, { quiet: true }))
  } catch {
    signedOut()
  }
  return session.staff
}
