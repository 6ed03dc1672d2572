// The icons of the plans screen and its dialogs, as SVG paths.
export {
  mdiCheckCircle as ICON_SELECTED,
  mdiCheck as ICON_CHECK,
  mdiCloudOutline as ICON_CLOUD,
  mdiContentCopy as ICON_COPY,
  mdiTimerSand as ICON_HOURGLASS,
  mdiTicketPercentOutline as ICON_PROMOCODE,
  mdiClose as ICON_REMOVE,
} from '@mdi/js'
