import { onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import * as commonApi from '@/request/common'
import { okData, type ApiOutcome } from '@/request'
import { router } from '@/shell/router'
import { isValidPhone, type RegionNode } from './addressRules'

/** The form's fields and the region tree, loaded once with the screen. */
export function useAddressForm() {
  const name = ref('')
  const phone = ref('')
  const area = ref<number | string | null>(null)
  const address = ref('')
  const regions = ref<RegionNode[]>([])
  let saving = false
  // A student who went back while the save was on its way has already left: going back again would close another screen.
  let shown = true
  onScopeDispose(() => (shown = false))

  async function loadRegions(): Promise<void> {
    const data = okData(await commonApi.province<RegionNode[]>())
    if (Array.isArray(data)) regions.value = data
  }

  /**
   * Checks the phone number (with `complete`, the region and the detail line too), then sends one save at a time;
   * a saved address is told and the screen goes back (if it is still shown).
   */
  async function submit(send: () => Promise<ApiOutcome>, { complete = false } = {}): Promise<void> {
    const ui = platform().ui
    if (!isValidPhone(phone.value)) return ui.toast({ title: '请输入有效的手机号码', icon: 'none' })
    if (complete) {
      if (area.value === null || area.value === '') return ui.toast({ title: '请先选择省市区', icon: 'error' })
      if (address.value === '') return ui.toast({ title: '请先填写详细地址', icon: 'error' })
    }
    if (saving) return
    saving = true
    try {
      const outcome = await send()
      if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200) return
      ui.toast({ title: '保存成功', icon: 'success' })
      if (shown) void router.back(1)
    } finally {
      saving = false
    }
  }

  return { name, phone, area, address, regions, loadRegions, submit }
}
