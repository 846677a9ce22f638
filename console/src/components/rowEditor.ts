// A table of the catalogue (top-up options, gifts) edited in a dialog: the form opened blank or
// with a row, saved and removed each behind the busy guard, the table told when it changed.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { useBusy } from './busy'

export interface RowEditor<Fields> {
  /** the form's fields when adding */
  blank: Fields
  save(fields: Fields, id: number | undefined): Promise<unknown>
  remove(id: number): Promise<unknown>
  savedText: string
  removedText: string
  changed(): void
}

export function useRowEditor<Fields extends object>(e: RowEditor<Fields>) {
  const busy = useBusy()
  const form = reactive({ visible: false, id: undefined as number | undefined, fields: { ...e.blank } })
  return {
    busy,
    form,
    edit(row?: Partial<Fields> & { id: number }) {
      const { id, ...values } = row ?? { id: undefined }
      Object.assign(form, { visible: true, id, fields: { ...e.blank, ...values } })
    },
    save: () => busy.run('save', async () => {
      await e.save({ ...(form.fields as Fields) }, form.id)
      ElMessage.success(e.savedText)
      form.visible = false
      e.changed()
    }),
    remove: (id: number) => busy.run(`remove:${id}`, async () => {
      await e.remove(id)
      ElMessage.success(e.removedText)
      e.changed()
    }),
  }
}
