// Roboto ships with the page in the weights the styles use, so the window looks
// the same on every machine and offline.
import '@fontsource/roboto/300.css'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import 'vuetify/styles'
import './theme.css'
import { createVuetify, type ThemeDefinition } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'

// Dark surfaces with a teal accent; icons are inline SVG paths from @mdi/js,
// so the page never loads a font from the network.
const nimbaraDark: ThemeDefinition = {
  dark: true,
  colors: {
    background: '#0f1417',
    surface: '#172025',
    'surface-bright': '#23303a',
    'surface-variant': '#2b3942',
    'on-surface-variant': '#d6e2e8',
    primary: '#14b8a6',
    'primary-darken-1': '#0f8f82',
    secondary: '#5eead4',
    error: '#ef5350',
    warning: '#ffb300',
    success: '#14b8a6',
    info: '#4fc3f7',
  },
}

export function createNimbaraVuetify() {
  return createVuetify({
    theme: { defaultTheme: 'nimbaraDark', themes: { nimbaraDark } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    defaults: {
      VBtn: { style: 'text-transform: none; letter-spacing: normal;' },
    },
  })
}
