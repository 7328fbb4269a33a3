/*
 * Holds the form for a new market post, from restoring a draft to handing the finished post to
 * publishPost. Pictures are uploaded while the form is being filled in, so publishing passes on
 * only the addresses and names the server gave back. The limits on topics and pictures are kept
 * here, by the handlers that open the topic popup and choose pictures.
 */
import { computed, reactive, ref } from 'vue'
import * as articleApi from '@/request/article'
import * as commonApi from '@/request/common'
import { platform } from '@/platform'
import { router } from '@/shell/router'
import { PICTURE_REFUSALS, cameraConsent, preparePicture } from '@/lib/pictureUpload'
import { dropDraft, offeredDraft, publishPost, type TopicEntry, type UploadedImage } from '@/components/Market/postDraft'
import type { ArticleType } from '@/components/Market/types'

export const MAX_PICTURES = 9
export const MAX_TOPICS = 5
export const RECOMMENDED_TYPE = '猜你喜欢'


/** The publish form: text, contact, one category, topics and pictures uploaded as they are chosen. */
export function usePostMarket() {
  const content = ref('')
  const contact = ref('')
  const pictures = ref<UploadedImage[]>([])
  const topics = ref<TopicEntry[]>([])
  // The next topic id. It only counts up while topics are added, so an id is not given again after
  // its topic is removed.
  let topicCounter = 0
  const addTopicShown = ref(true)
  const newTopic = ref('')
  const categories = ref<ArticleType[]>([])
  const category = ref<ArticleType | null>(null)
  const categoryPopup = ref(false)
  const topicPopup = ref(false)
  const consent = cameraConsent()

  // The screen receives this filtered list under the name categories, so the recommended type
  // cannot be picked for a post.
  const choosable = computed(() => categories.value.filter((c) => c.typeName !== RECOMMENDED_TYPE))

  async function loadCategories() {
    const outcome = await articleApi.type()
    if (outcome.kind === 'envelope' && outcome.envelope.code === 200 && Array.isArray(outcome.envelope.data)) {
      categories.value = outcome.envelope.data as ArticleType[]
    }
  }

  /** A draft the server did not take comes back when the screen opens, if the user wants it. */
  async function offerDraft() {
    const draft = offeredDraft()
    if (!draft) return
    const yes = await platform().ui.confirm({
      title: '恢复草稿',
      content: `上次的帖子没有发布成功${draft.refusal ? `(${draft.refusal})` : ''},是否继续编辑?`,
      confirmText: '继续编辑',
      cancelText: '放弃',
    })
    if (!yes) {
      dropDraft()
      return
    }
    content.value = draft.content
    contact.value = draft.contact
    topics.value = draft.topics
    // Continues after the highest id in the draft, so new topics do not collide with restored
    // ones: ids 0, 2 and 3 give 4. With no topics the maximum is -1 and the count starts at 0.
    topicCounter = Math.max(-1, ...draft.topics.map((t) => t.id)) + 1
    addTopicShown.value = true
    category.value = draft.category
    pictures.value = draft.pictures.slice(0, MAX_PICTURES)
  }

  function chooseCategory(c: ArticleType) {
    category.value = c
  }

  // The popup stays open until a category has been chosen.
  function saveCategory() {
    if (category.value) categoryPopup.value = false
  }

  // The limit is checked when the popup opens, not when the topic is confirmed. With five topics a
  // tap hides the add button, and removeTopic shows it again once there is room.
  function openAddTopic() {
    if (topics.value.length >= MAX_TOPICS) {
      addTopicShown.value = false
      platform().ui.toast({ title: '话题不能超过5个', icon: 'error' })
      return
    }
    topicPopup.value = true
  }

  function confirmTopic() {
    topics.value = [...topics.value, { id: topicCounter++, name: newTopic.value }]
    newTopic.value = ''
    topicPopup.value = false
  }

  // Compares by identity, so t must be the entry taken from topics itself; two topics with the
  // same name stay distinct.
  function removeTopic(t: TopicEntry) {
    topics.value = topics.value.filter((x) => x !== t)
    if (topics.value.length < MAX_TOPICS) addTopicShown.value = true
  }

  function removePicture(index: number) {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  async function choosePictures() {
    if (!(await consent.ask())) return
    // Offers only the places left: with 7 pictures in the form the chooser is asked for 2.
    const picked = await platform().images.choose({ count: MAX_PICTURES - pictures.value.length, sourceType: ['album', 'camera'] })
    if (!picked.ok) {
      // The user closing the chooser without a choice is not a failure to report.
      if (!picked.cancelled) platform().ui.toast({ title: '选择图片失败', icon: 'error' })
      return
    }
    // One after another: the next upload starts when the previous one is answered.
    for (const image of picked.images) {
      // Checked before each upload as well, since the list grows inside this loop and the
      // chooser's answer is not otherwise cut to the limit.
      if (pictures.value.length >= MAX_PICTURES) break
      const prepared = await preparePicture(image)
      // A refused picture is reported and skipped; the rest of the choice still goes up.
      if ('refused' in prepared) {
        const unreadable = prepared.refused === 'unreadable'
        platform().ui.toast({ title: unreadable ? '部分图片上传失败' : PICTURE_REFUSALS[prepared.refused], icon: unreadable ? 'error' : 'none' })
        continue
      }
      const outcome = await commonApi.upload(prepared.fields)
      // An empty outcome gets its own toast. Other unsuccessful answers add no picture, and the
      // loop goes on to the next one.
      if (outcome.kind === 'empty') {
        platform().ui.toast({ title: '部分图片上传失败', icon: 'error' })
        continue
      }
      if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200) continue
      const data = outcome.envelope.data as { fileGet: string; finalName: string }
      // Added as each upload is answered, so pictures appear one by one in the order they were
      // chosen.
      pictures.value = [...pictures.value, { filePath: data.fileGet, finalName: data.finalName }]
    }
  }

  function publish() {
    if (content.value === '') {
      platform().ui.toast({ title: '请输入帖子内容', icon: 'none' })
      return
    }
    if (!category.value) {
      platform().ui.toast({ title: '请先选择分区', icon: 'error' })
      return
    }
    // Text and category are required by now; contact, topics and pictures may be empty. The
    // callback, which publishPost decides when to run, leads to the market tab.
    return publishPost(
      { content: content.value, contact: contact.value, topics: topics.value, category: category.value, pictures: pictures.value },
      () => void router.switchTab('/pages/Market/Market'),
    )
  }

  return reactive({
    content,
    contact,
    pictures,
    topics,
    addTopicShown,
    newTopic,
    categories: choosable,
    category,
    categoryPopup,
    topicPopup,
    loadCategories,
    offerDraft,
    chooseCategory,
    saveCategory,
    openAddTopic,
    confirmTopic,
    removeTopic,
    removePicture,
    choosePictures,
    publish,
  })
}
