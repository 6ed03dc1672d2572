/*
 * Mounts a small Vuetify app, measures it through computed styles and leaves the measurements, or
 * an error text, in window.__probe. Colours go from CSS strings through parse into RGBA tuples,
 * over flattens translucent layers, and contrast compares the luminance of what is finally seen.
 * The order in probe matters: the control's ring is read before the dialog opens and takes the
 * focus.
 */
import { createApp, h, nextTick, ref } from 'vue'
import { VApp, VBtn, VCard, VDialog } from 'vuetify/components'
import { createNimbaraVuetify } from '../app/frame/plugins/vuetify'

// Page side of the theme test: which Roboto faces the page has and where they
// come from, how readable each kind of disabled button is on a card, and
// where the focus ring shows.

type Rgba = [number, number, number, number]

/**
 * A missing fourth number means opaque: "rgb(255, 0, 0)" gives [255, 0, 0, 1]. A string without
 * digits throws, because match returns null.
 */
function parse(color: string): Rgba {
  const parts = color.match(/[\d.]+/g)!.map(Number)
  return [parts[0], parts[1], parts[2], parts[3] ?? 1]
}

/**
 * Treats the lower colour as opaque and returns alpha 1: black at alpha 0.5 over white gives 127.5
 * in each channel.
 */
const over = (top: Rgba, below: Rgba): Rgba => {
  const a = top[3]
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored, so colours must be
 * flattened with over first.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The colour an element's text is drawn on: its own fill over its ancestors'. */
function backdrop(element: Element | null): Rgba {
  const layers: Rgba[] = []
  for (let e = element; e; e = e.parentElement) {
    const fill = parse(getComputedStyle(e).backgroundColor)
    if (fill[3] > 0) layers.push(fill)
    if (fill[3] === 1) break
  }
  // The layers run from the element outwards, so folding from the right starts at the outermost
  // fill, laid on white.
  return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1])
}

function contrast(button: HTMLElement): number {
  const opacity = Number(getComputedStyle(button).opacity)
  const back = backdrop(button)
  const cardBack = backdrop(button.parentElement)
  const text = over(parse(getComputedStyle(button).color), back)
  // The button's own opacity fades text and fill into the card.
  const seenText = over([...text.slice(0, 3), opacity] as Rgba, cardBack)
  const seenBack = over([...back.slice(0, 3), opacity] as Rgba, cardBack)
  // Sorting puts the lighter one first, which keeps the ratio at 1 or more; black on white gives
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(seenText), luminance(seenBack)].sort((a, b) => b - a)
  return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100
}

const BUTTONS = [
  { name: 'flat error', props: { color: 'error', variant: 'flat' } },
  { name: 'flat primary', props: { color: 'primary', variant: 'flat' } },
  { name: 'text primary', props: { color: 'primary', variant: 'text' } },
  { name: 'outlined', props: { variant: 'outlined' } },
] as const

const waitFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const outlineOf = (element: Element | null) => (element ? getComputedStyle(element).outlineStyle : 'nothing focused')

async function probe() {
  // A dialog with nothing to press in it, as the update notice: opened, it takes the focus itself.
  const dialogOpen = ref(false)
  createApp({
    setup: () => () =>
      h(VApp, null, () => [
        h(VCard, { class: 'probe-card' }, () => [
          ...BUTTONS.map((b) => h(VBtn, { ...b.props, disabled: true, class: 'probe-button', rounded: 'pill' }, () => 'Delete account')),
          h(VBtn, { class: 'probe-ring' }, () => 'Upgrade'),
        ]),
        h(VDialog, { modelValue: dialogOpen.value, persistent: true, width: 300 }, () => h(VCard, { class: 'probe-dialog' }, () => 'Wait')),
      ]),
  })
    .use(createNimbaraVuetify())
    .mount('#app')
  await nextTick()
  // Resolves to the matching faces, and to an empty list when none is declared; hence the length
  // check below, since every is true on an empty list.
  const faces = await document.fonts.load('16px Roboto', 'Delete account')
  const fontFiles = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /\.woff2?($|\?)/.test(name))
  const buttons = [...document.querySelectorAll<HTMLElement>('.probe-button')]
  document.querySelector<HTMLElement>('.probe-ring')!.focus()
  const controlRing = outlineOf(document.activeElement)
  dialogOpen.value = true
  // Leaves the dialog time to open and move the focus before its outline is read.
  await waitFor(600)
  const dialogRing = document.activeElement?.closest('.v-overlay') ? outlineOf(document.activeElement) : 'focus outside the dialog'
  return {
    rings: { control: controlRing, dialog: dialogRing },
    roboto: faces.length > 0 && faces.every((face) => face.status === 'loaded'),
    fontsFromPage: fontFiles.length > 0 && fontFiles.every((name) => new URL(name).origin === location.origin),
    contrast: Object.fromEntries(BUTTONS.map((b, i) => [b.name, contrast(buttons[i])])),
  }
}

// A failure is stored as well, so __probe gets set whichever way the run ends.
probe().then(
  (result) => ((window as unknown as { __probe: unknown }).__probe = result),
  (error) => ((window as unknown as { __probe: unknown }).__probe = { error: String(error) }),
)
