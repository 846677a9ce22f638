// `npm run ops -- staff-add <账号> <角色>`: the first staff accounts of the console are made here.
import { STAFF_ROLES, type StaffRole } from '../../../contract/admin'
import { addStaff, ROLE_NAMES, type StaffMember } from '../admin/staff'
import type { Engine as Db } from '../db/engine'
import { Refusal } from '../domain/refusal'

/** a role by its Chinese name or its own */
export function roleOf(text: string | undefined): StaffRole | null {
  if (text === undefined) return null
  const byName = (Object.entries(ROLE_NAMES) as [StaffRole, string][]).find(([, name]) => name === text)
  if (byName) return byName[0]
  return (STAFF_ROLES as readonly string[]).includes(text) ? (text as StaffRole) : null
}

/** the account made with its one-time password, or what is wrong */
export async function staffAdd(db: Db, account: string | undefined, role: string | undefined, now: number): Promise<{ staff: StaffMember; password: string } | string> {
  const r = roleOf(role)
  if (!account || !r) return '用法: npm run ops -- staff-add <账号> <管理员|审核员|财务>'
  try {
    return await addStaff(db, account, r, now)
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}
