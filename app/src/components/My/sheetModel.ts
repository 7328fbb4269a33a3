import { computed, type Ref } from 'vue'

/** A v-model for one sheet of a group where at most one is open: closing it clears the open name. */
export function sheetModel<T extends string>(open: Ref<T | null>, name: T) {
  return computed({
    get: () => open.value === name,
    set: (shown: boolean) => {
      if (!shown && open.value === name) open.value = null
    },
  })
}
