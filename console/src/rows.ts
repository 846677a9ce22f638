// The rows the console shows, as the contract's replies give them.
import type { AdminDataOf } from '@contract/admin'

/**
 * Indexing list by number gives the type of one element: the 'staff/list' reply is { list, next },
 * so its Row is a single staff member.
 */
type Row<P extends keyof RowPaths> = RowPaths[P]['list'][number]
/**
 * Each reply named here must have a list, or Row stops compiling; a new paged path has to be added
 * before Row accepts it.
 */
interface RowPaths {
  'content/feed': AdminDataOf<'content/feed'>
  'reports/list': AdminDataOf<'reports/list'>
  'users/search': AdminDataOf<'users/search'>
  'users/ledger': AdminDataOf<'users/ledger'>
  'users/history': AdminDataOf<'users/history'>
  'withdrawals/list': AdminDataOf<'withdrawals/list'>
  'orders/list': AdminDataOf<'orders/list'>
  'notices/list': AdminDataOf<'notices/list'>
  'staff/list': AdminDataOf<'staff/list'>
  'audit/list': AdminDataOf<'audit/list'>
  'words/list': AdminDataOf<'words/list'>
}

export type ContentRow = Row<'content/feed'>
export type ReportRow = Row<'reports/list'>
export type UserRow = Row<'users/search'>
export type LedgerRow = Row<'users/ledger'>
export type ModerationRow = Row<'users/history'>
export type WithdrawalRow = Row<'withdrawals/list'>
export type OrderRow = Row<'orders/list'>
export type NoticeRow = Row<'notices/list'>
export type StaffRow = Row<'staff/list'>
export type AuditRow = Row<'audit/list'>
export type WordRow = Row<'words/list'>
/**
 * The 'reports/detail' reply is not paged and keeps its chat under messages, so Row cannot reach
 * it.
 */
export type ChatLine = AdminDataOf<'reports/detail'>['messages'][number]
