// A text box that grows with its text and shrinks again once the text is cleared (after a
// send): the reply box of the letter screens and the chat's text box.
import { nextTick, watch, type Ref } from 'vue'

export function growingBox(input: Ref<HTMLTextAreaElement | null>, text: () => string, setText: (value: string) => void) {
  const fit = (): void => {
    const el = input.value
    if (!el) return
    el.style.height = 'auto'
    el.style.height = el.scrollHeight + 'px'
  }
  watch(text, () => { void nextTick(fit) })
  return {
    onInput(e: Event): void {
      setText((e.target as HTMLTextAreaElement).value)
      fit()
    },
  }
}
