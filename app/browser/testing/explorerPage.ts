// Entry of the explorer's dev page (e2e/explorer-page.html). Query values:
// `nodes` and `big` build a large sample storage; `delay` sets how long a
// made-up upload takes (ms); `mobile=1` behaves as a phone; `height=auto` lets
// the page grow with its content; `loading=1` shows the loading state.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { i18n } from '../../frame/i18n'
import { createNimbaraVuetify } from '../../frame/plugins/vuetify'
import { registerControls } from '../../frame/controls/registerControls'
import { useDeviceStore } from '../../frame/stores/deviceStore'
import type { TreeNode } from '../../index/StorageTree'
import ExplorerHarness from './ExplorerHarness.vue'
import { createFakeFileManager, fakeStorageData, file, folder } from './fakeFileManagerApi'
import { sampleTree } from './sampleTree'

const query = new URLSearchParams(location.search)
/**
 * A missing or empty `nodes` gives 0 and text that is no number gives NaN; both fail the `total >
 * 0` test below, so the small demo tree is shown.
 */
const total = Number(query.get('nodes') ?? 0)

/**
 * Folders get fixed ids such as `docs` because other entries name their parent by id in
 * `location`: `plan` and `Drafts` land inside Documents, while an empty location means the top
 * level. `broken` passes its own `chunksSchema`, which replaces the one `file` would build; its
 * hash starts with `missing`, so the fake's chunk check reports that chunk as absent.
 */
function demoTree(): TreeNode[] {
  // Milliseconds in a day, so `now - 3 * day` keeps an entry three days old whenever the page is
  // loaded.
  const day = 86_400_000
  const now = Date.now()
  return [
    folder('Documents', '', 'docs'),
    folder('Photos', '', 'photos'),
    folder('Projects', '', 'projects'),
    folder('Drafts', 'docs', 'drafts'),
    file('Annual report', 'pdf', '', { fileSize: 2_400_000, ts: now - 3 * day }),
    file('Budget 2024', 'xlsx', '', { fileSize: 84_000, ts: Date.UTC(2024, 10, 2) }),
    file('notes', 'txt', '', { fileSize: 1_200, ts: now - day }),
    file('holiday', 'mp4', '', { fileSize: 180_000_000, ts: now - 9 * day }),
    file('backup', 'zip', '', { fileSize: 52_000_000, ts: now - 20 * day }),
    file('song', 'mp3', '', { fileSize: 6_100_000, ts: now - 2 * day }),
    file('slides', 'pptx', '', { fileSize: 3_300_000, ts: now - 5 * day }),
    file('novel', 'epub', '', { fileSize: 900_000, ts: now - 40 * day }),
    file('README', '', '', { fileSize: 300 }),
    file('broken', 'bin', '', { fileSize: 5_000, chunksSchema: [{ index: 0, fileSize: 5_000, realFileSize: 5_300, encryptionKey: 'k', hash: 'missing-1' }] }),
    file('plan', 'docx', 'docs', { fileSize: 44_000, ts: now }),
    file('beach', 'jpg', 'photos', { fileSize: 1_800_000, ts: now }),
  ]
}

/**
 * `big` counts only when `nodes` is above zero; the demo tree ignores it.
 */
const fake = createFakeFileManager(total > 0 ? sampleTree({ total, bigFolderFiles: Number(query.get('big') ?? 10_000) }) : demoTree())
/**
 * The defaults apply only to absent values: without `delay` an upload takes 100 ms, while
 * `delay=0` stays 0. `available` is in bytes, 10 GiB by default.
 */
const app = createApp(ExplorerHarness, {
  fake,
  storageData: fakeStorageData({ storageAvailableSize: Number(query.get('available') ?? 10 * 1024 ** 3) }),
  uploadDelay: Number(query.get('delay') ?? 100),
  autoHeight: query.get('height') === 'auto',
  loading: query.get('loading') === '1',
})
app.use(i18n)
app.use(createPinia())
app.use(createNimbaraVuetify())
registerControls(app)
// Needs the Pinia installed above, since a store used outside a component relies on the active
// instance; set before mounting so that the first render already sees a phone.
if (query.get('mobile') === '1') useDeviceStore().isMobileDevice = true
app.mount('#app')
