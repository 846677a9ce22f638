// A console list paged by the service's cursor: "下一页" goes to the page the last one's `next`
// names, "上一页" back along the stack of cursors that led here; never a jump to a page number.
import { computed, reactive, ref, shallowRef } from 'vue'

export interface Page<T> {
  list: T[]
  next: string | null
}

export function usePaged<T>(load: (cursor: string | undefined) => Promise<Page<T>>) {
  const rows = shallowRef<T[]>([])
  const loading = ref(false)
  /** the cursors of the pages before this one and of this one; undefined is the first page */
  const stack = reactive<(string | undefined)[]>([])
  const next = ref<string | null>(null)
  let asked = 0

  async function show(cursor: string | undefined, depth: number) {
    const mine = ++asked
    loading.value = true
    try {
      const page = await load(cursor)
      // an answer to a page the operator has since left is dropped
      if (mine !== asked) return
      rows.value = page.list
      next.value = page.next
      stack.splice(depth, stack.length - depth, cursor)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  return reactive({
    rows,
    loading,
    hasPrev: computed(() => stack.length > 1),
    hasNext: computed(() => next.value !== null),
    /** the first page again (a new filter) */
    reload: () => show(undefined, 0),
    /** this page again (after a change) */
    refresh: () => show(stack[stack.length - 1], Math.max(stack.length - 1, 0)),
    nextPage: () => (next.value === null ? Promise.resolve() : show(next.value, stack.length)),
    prevPage: () => (stack.length > 1 ? show(stack[stack.length - 2], stack.length - 2) : Promise.resolve()),
  })
}

export type Paged<T> = ReturnType<typeof usePaged<T>>
