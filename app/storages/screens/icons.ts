// Icons of the storage screens, as SVG paths.
export {
  mdiShieldKeyOutline as ICON_SEED_PHRASE,
  mdiContentCopy as ICON_COPY,
  mdiContentPaste as ICON_PASTE,
  mdiBackupRestore as ICON_STORAGE_RESET,
} from '@mdi/js'
