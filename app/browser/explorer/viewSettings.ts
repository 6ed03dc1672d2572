import { LocalStore } from '../../services/LocalStore'
import { SORT_FIELDS, type ListView, type SortField, type SortType } from './shownNodes'

/** Stored view settings: key, the values accepted back, the default. */
export const VIEW_SETTINGS = {
  listView: { values: ['grid', 'list'] as readonly ListView[], default: 'grid' as ListView },
  sortType: { values: ['asc', 'desc'] as readonly SortType[], default: 'asc' as SortType },
  sortField: { values: SORT_FIELDS as readonly SortField[], default: 'name' as SortField },
} as const

export type ViewSettingName = keyof typeof VIEW_SETTINGS
export interface ViewSettings {
  listView: ListView
  sortType: SortType
  sortField: SortField
}

/** The stored value of a setting, or its default when none or a foreign one is stored. */
export function readViewSetting<N extends ViewSettingName>(name: N): ViewSettings[N] {
  const { values, default: fallback } = VIEW_SETTINGS[name]
  const stored = LocalStore.getItem<unknown>(name)
  return ((values as readonly unknown[]).includes(stored) ? stored : fallback) as ViewSettings[N]
}

export function writeViewSettings(settings: ViewSettings): void {
  for (const name of Object.keys(VIEW_SETTINGS) as ViewSettingName[]) LocalStore.setItem(name, settings[name])
}
