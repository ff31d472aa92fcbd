/** A picture the person picked, before it is uploaded. */
export interface LocalImage {
  /** Where the picture can be shown from now (an object URL on the web). */
  path: string
  /** A file name of its own, as the object-storage key takes it. */
  name: string
  blob(): Promise<Blob>
}

export interface PickOptions {
  /** The most pictures to hand back. */
  count: number
  sourceType?: ('album' | 'camera')[]
}

/** The image picker: album and camera. Resolves with nothing when the person backs out. */
export interface ImagePicker {
  pick(options: PickOptions): Promise<LocalImage[]>
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

// Pictures land in storage under their file name, and names such as IMG_0001.JPG repeat from
// phone to phone: a picked file gets a name of its own so one upload never overwrites another's.
function fromFile(file: File): LocalImage {
  const ext = EXTENSIONS[file.type] ?? (/\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg')
  return { path: URL.createObjectURL(file), name: `${crypto.randomUUID().replaceAll('-', '')}.${ext}`, blob: () => Promise.resolve(file) }
}

/**
 * A file input accepting images. On a phone's browser or WebView it offers the album and the
 * camera itself; `capture` asks for the camera alone when only that was requested.
 */
export function webPicker(doc: Document = document): ImagePicker {
  return {
    pick({ count, sourceType }) {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const finish = (images: LocalImage[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(images)
        }
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((file) => file.type === '' || file.type.startsWith('image/'))
          finish(files.slice(0, Math.max(count, 0)).map(fromFile))
        })
        input.addEventListener('cancel', () => finish([]))
        doc.body.append(input)
        input.click()
      })
    },
  }
}

/** The slice of the camera plugin the phone's picker uses. */
export interface CameraParts {
  takePhoto(options: { quality?: number }): Promise<{ webPath?: string }>
  chooseFromGallery(options: { allowMultipleSelection?: boolean; limit?: number }): Promise<{ results: { webPath?: string }[] }>
}

function fromWebPath(webPath: string, fetchImpl: typeof fetch): LocalImage {
  let blob: Promise<Blob> | null = null
  return {
    path: webPath,
    name: `${crypto.randomUUID().replaceAll('-', '')}.jpg`,
    blob: () => (blob ??= fetchImpl(webPath).then((response) => response.blob())),
  }
}

/**
 * The phone's own camera and album. Only the camera was asked for: the camera opens; otherwise
 * the album, which also offers the camera on both systems. Backing out is an empty pick.
 */
export function nativePicker(camera: CameraParts, fetchImpl: typeof fetch = (...args) => fetch(...args)): ImagePicker {
  return {
    async pick({ count, sourceType }) {
      if (count <= 0) return []
      try {
        if (sourceType?.length === 1 && sourceType[0] === 'camera') {
          const photo = await camera.takePhoto({ quality: 90 })
          return photo.webPath ? [fromWebPath(photo.webPath, fetchImpl)] : []
        }
        const { results } = await camera.chooseFromGallery({ allowMultipleSelection: count > 1, limit: count })
        return results.flatMap((photo) => (photo.webPath ? [fromWebPath(photo.webPath, fetchImpl)] : [])).slice(0, count)
      } catch {
        return []
      }
    },
  }
}

let current: ImagePicker | null = null

export function imagePicker(): ImagePicker {
  current ??= webPicker()
  return current
}

export function installImagePicker(replacement: ImagePicker): void {
  current = replacement
}
