/*
 * Collects a rating, a text, a contact and an optional picture, and sends them as feedback. The
 * picture is uploaded as soon as it is chosen, so submit sends only its address and name. After a
 * successful submit the user is taken to their own tab.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import * as commonApi from '@/request/common'
import { envelopeOf, okData } from '@/request'
import { router } from '@/shell/router'
import { cameraConsent, pickPicture } from '@/lib/pictureUpload'

/** Left to right: the picture of each face and the rating it gives. */
export const FACES = [5, 4, 3, 2, 1].map((n, i) => ({ picture: `/static/suggest/${n}.png`, level: i + 1 }))

interface Uploaded {
  fileGet: string
  finalName: string
}

/** State and handlers of the feedback screen; everything lives only as long as the screen. */
export function useSuggest() {
  const ui = () => platform().ui
  const rating = ref<number | null>(null)
  const text = ref('')
  const contact = ref('')
  const picture = ref<Uploaded | null>(null)
  const consent = cameraConsent()

  function rate(level: number) {
    rating.value = level
  }

  // Refused consent, no picked file or a failed upload each end here with the earlier picture
  // kept. A new upload replaces it, as the form holds one.
  async function choosePicture() {
    if (!(await consent.ask())) return
    const fields = await pickPicture()
    if (!fields) return
    const data = okData(await commonApi.upload<Uploaded>({ ...fields }))
    if (data && typeof data.fileGet === 'string') picture.value = { fileGet: data.fileGet, finalName: data.finalName }
  }

  async function submit() {
    // Checked in this order, and only the first missing item is reported.
    if (rating.value === null) return ui().toast({ title: '请先评分谢谢', icon: 'none' })
    if (text.value === '') return ui().toast({ title: '请先填写意见反馈内容', icon: 'error' })
    if (contact.value === '') return ui().toast({ title: '请先填写联系方式', icon: 'error' })
    const body: Record<string, unknown> = { level: rating.value, content: text.value, phone: contact.value }
    // The server takes a list, though the form has at most one picture; without one the field is
    // left out.
    if (picture.value) body.images = [{ imageUrl: picture.value.fileGet, imageName: picture.value.finalName }]
    const env = envelopeOf(await commonApi.feedback(body))
    // On failure the screen stays open with everything still filled in.
    if (env?.code !== 200) return
    ui().toast({ title: '提交成功', icon: 'success' })
    void router.switchTab('/pages/My/My')
  }

  return { rating, text, contact, picture, rate, choosePicture, submit }
}
