import type { Component } from 'vue'

// The phone sheet (and Vant's fields) is not needed for the entry screen's first frame: its code is
// fetched at idle or when the sheet is first asked for.
let loaded: Component | null = null

/** The sheet's component once its code is here, else null. */
export const phoneSheetLoaded = (): Component | null => loaded

export async function loadPhoneSheet(): Promise<Component> {
  return (loaded ??= (await import('./PhoneSheet.vue')).default)
}
