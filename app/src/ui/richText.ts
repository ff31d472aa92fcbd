import DOMPurify, { type Config } from 'dompurify'

// Markup from the service is outside input: it is rendered only after this pass, which keeps
// headings, paragraphs, emphasis, lists, tables, images and links, and drops anything that could
// run (scripts, event handlers, `javascript:` addresses, SVG and MathML) or take over the screen
// (style sheets, forms).

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcset', 'formaction', 'target'],
}

// One purifier of our own, so that its hooks never touch another user of the library.
let purifier: ReturnType<typeof DOMPurify> | null = null
let currentBase = ''

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      // Pictures are stored as paths after the image base, like every other picture.
      if (src.startsWith('/') && !src.startsWith('//')) node.setAttribute('src', currentBase + src)
      node.setAttribute('loading', 'lazy')
    } else if (node.nodeName === 'A' && node.hasAttribute('href')) {
      const href = node.getAttribute('href') ?? ''
      if (/^https?:/i.test(href)) {
        // Outside pages open beside the app, never in its place.
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
  })
  return purifier
}

/** The markup with everything that could run removed; relative picture paths follow `imageBase`. */
export function sanitizeMarkup(markup: unknown, imageBase = ''): string {
  if (typeof markup !== 'string' || markup === '') return ''
  currentBase = imageBase
  try {
    return instance().sanitize(markup, CONFIG) as string
  } finally {
    currentBase = ''
  }
}
