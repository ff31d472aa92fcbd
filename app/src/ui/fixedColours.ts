/**
 * Colours the product definition fixes by value, kept exactly as written even where they miss the
 * contrast the theme's own colours meet (4.5:1 for text, 3:1 for large text). Everything else takes
 * its colour from the variables of theme.css. The accessibility browser test accepts contrast
 * findings only on these elements in these colours; anything else it reports fails.
 */
export interface FixedColour {
  /** What it is, as a user sees it. */
  what: string
  /** The element that carries it (a CSS selector, matched by the element or an ancestor). */
  selector: string
  /** `text`: the text's colour; `fill`: the background behind the text. */
  role: 'text' | 'fill'
  /** Lower-case #rrggbb, as contrast checkers report it. */
  colour: string
  reason: string
}

export const FIXED_COLOURS: readonly FixedColour[] = [
  {
    what: 'the tab bars of both shells: the active tab text',
    selector: '.van-tabbar-item--active',
    role: 'text',
    colour: '#44cfa5',
    reason: 'the user shell colours its active item "#44cfa5" and the staff shell "the app\'s green", the same (1.96:1 on white); the icon above it marks the tab too',
  },
  {
    what: 'the order form rules popup: the button during its countdown',
    selector: '.van-popup .van-button',
    role: 'fill',
    colour: '#909399',
    reason: 'the button is grey "#909399" while counting down (3.2:1 under white) and takes the brand fill once it can close',
  },
  {
    what: 'the order form agreement mark, ticked',
    selector: '.agree__mark',
    role: 'text',
    colour: '#63c3a5',
    reason: 'the ticked mark is "rgba(99, 195, 165, 1)"; an icon, beside the text that says what it agrees to',
  },
  {
    what: 'the coupon sheet ticks',
    selector: '.coupon__tick',
    role: 'text',
    colour: '#5ab3b1',
    reason: 'the chosen coupon\'s tick is "#5ab3b1", the others "#cccccc"; icons, the card\'s text says what it is',
  },
  {
    what: 'the coupon sheet ticks, not chosen',
    selector: '.coupon__tick',
    role: 'text',
    colour: '#cccccc',
    reason: 'as above',
  },
]
