import type { CityGroup } from '@heyue/contract'
import { computed, ref } from 'vue'
import { feedback, toast } from '../../core/feedback'
import { myRequest } from '../../core/serviceClient'
import { locationPath, parseCredentials, wxUploadFile } from '../../core/uploads'
import { imagePicker, type LocalImage } from '../../platform/media'
import { cityIdOf, fileNameOf, regionColumns, regionText } from './application'

export const UPLOAD_FAILED_MSG = '身份证照片上传失败，请重试'

// What the two application screens share: the region picker over the city tree, and the two
// identity-card photos with their upload.
export function useApplication(alive: () => boolean) {
  const tree = ref<CityGroup[]>([])
  const region = ref('')
  const regionShow = ref(false)
  const front = ref<LocalImage | null>(null)
  const back = ref<LocalImage | null>(null)

  const columns = computed(() => {
    const { provinces, cities } = regionColumns(tree.value)
    return provinces.map((name, i) => ({ text: name, value: name, children: cities[i].map((city) => ({ text: city, value: city })) }))
  })

  function loadRegions(): void {
    myRequest({ url: '/index/index/city_list' })
      .then((answer) => {
        if (alive()) tree.value = Array.isArray(answer.data) ? answer.data : []
      })
      .catch(() => undefined)
  }

  function chooseRegion({ selectedOptions }: { selectedOptions: ({ text?: string | number } | undefined)[] }): void {
    const [province, city] = selectedOptions.map((option) => String(option?.text ?? ''))
    if (province && city) region.value = regionText(province, city)
    regionShow.value = false
  }

  async function pickPhoto(side: 'front' | 'back'): Promise<void> {
    const [image] = await imagePicker().pick({ count: 1, sourceType: ['album', 'camera'] }).catch(() => [] as LocalImage[])
    if (!image || !alive()) return
    if (side === 'front') front.value = image
    else back.value = image
  }

  /** The toast that stops an application without both photos, or null when both are there. */
  function missingPhoto(): string | null {
    if (!front.value) return '请上传身份证正面图片'
    if (!back.value) return '请上传身份证反面图片'
    return null
  }

  /**
   * Uploads both photos with one set of credentials and answers their paths front first, then
   * back, whichever finishes first. Null, once the person has been told, when an upload failed
   * (each is bounded by the upload time-out).
   */
  async function uploadPhotos(): Promise<string[] | null> {
    const images = [front.value!, back.value!]
    const answer = await myRequest({ url: '/index/base/oss_sts' }).catch(() => null)
    const sts = answer && parseCredentials(answer.data)
    if (!sts) return null
    const ui = feedback()
    ui.showLoading('上传中')
    // The back photo is sent first, as the picker's flow has it; the paths keep front, back.
    const [backStored, frontStored] = await Promise.all([1, 0].map((i) => wxUploadFile(images[i], fileNameOf(images[i].name), sts)))
    ui.hideLoading()
    if (!frontStored || !backStored) {
      if (alive()) toast(UPLOAD_FAILED_MSG)
      return null
    }
    return [locationPath(frontStored.Location), locationPath(backStored.Location)]
  }

  const cityId = () => cityIdOf(region.value, tree.value)

  /**
   * The shared middle of both applications, once the form passed its rules: both photos there,
   * then uploaded. The joined paths (front, back), or null once the person has been told why not.
   */
  async function photosForApplication(): Promise<string | null> {
    const missing = missingPhoto()
    if (missing) {
      toast(missing)
      return null
    }
    const photos = await uploadPhotos()
    if (!photos || !alive()) return null
    feedback().hideLoading()
    return photos.join(',')
  }

  return { tree, region, regionShow, columns, front, back, loadRegions, chooseRegion, pickPhoto, photosForApplication, cityId }
}
