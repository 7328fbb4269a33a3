import { ref } from 'vue'
import * as commonApi from '@/request/common'
import { okData } from '@/request'
import type { RegionNode } from './addressRules'

/** The form's fields and the region tree, loaded once with the screen. */
export function useAddressForm() {
  const name = ref('')
  const phone = ref('')
  const area = ref<number | string | null>(null)
  const address = ref('')
  const regions = ref<RegionNode[]>([])

  async function loadRegions(): Promise<void> {
    const data = okData(await commonApi.province<RegionNode[]>())
    if (Array.isArray(data)) regions.value = data
  }

  return { name, phone, area, address, regions, loadRegions }
}
