/*
 * Runs a storage page's flows for opening, downloading and deleting against a real StorageTree,
 * while the desktop bridge, transfers, dialogs and notices are fakes. Tests can therefore check
 * both the nodes that remain and the requests that went out. The bridge and transfer fakes of one
 * rig write into a shared calls list, which shows the order of folder creation, downloads and
 * openings. A download stays pending until the test runs its completion callback or gives
 * taskOutcome a result, whereas a group deletion completes at once unless the test replaces that
 * fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageTree, type ChunkEntry, type TreeNode } from '../index/StorageTree'
import { useStorageFileSystem } from '../index/useStorageFileSystem'
import { createStorageFlows, FILE_DELETION_BUSY_MS, type StorageFlowDeps } from './storageFlows'
import { flowContentsOf } from './storagePage'
import type { TaskOutcome } from './storageTransfers'

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
/**
 * The key is derived from the hash, so two chunks built from the same hash compare as equal.
 */
const chunk = (hash: string): ChunkEntry => ({ hash, fileSize: 3, realFileSize: 3, encryptionKey: 'k-' + hash })

/** A page's flows over a real tree, with the dialogs, the bridge and the block network faked. */
function rig(nodes: TreeNode[] = []) {
  // The tree is passed in rather than created inside, so a test can read the nodes directly after
  // a flow has changed them.
  const tree = new StorageTree(nodes)
  const contents = useStorageFileSystem('', () => {}, () => [true, []], { tree })
  contents.initFileSystem()
  // One log for several fakes: "mkdir", "get" and "open" entries stand in the order the calls were
  // made. Its length also numbers the cache folders.
  const calls: string[] = []
  let active = true
  // The fakes answer as a willing user and a working desktop would; tests override single methods
  // for cancelled dialogs and errors. The number in an opening path is the length of the log when
  // the path is asked for, so a later request can be told from an earlier one.
  const bridge = {
    requestFileSavingPath: vi.fn(async ({ fileName }: { fileName: string }) => `/picked/${fileName}` as string | undefined),
    requestFolderSavingPath: vi.fn(async () => '/home/u/Nimbara files' as string | undefined),
    createFolder: vi.fn(async ({ folderPath }: { folderPath: string }) => void calls.push('mkdir ' + folderPath)),
    requestOpeningPath: vi.fn(async ({ fileName }: { fileName: string }) => `/cache/opened/f-${calls.length}/${fileName}`),
    openFile: vi.fn(async ({ filePath }: { filePath: string }) => (calls.push('open ' + filePath), true)),
    readOpenedFile: vi.fn(async () => new Blob(['content'])),
  }
  // addDownloadTask only records the request and leaves completeCallback to the test.
  // addDeleteGroupTask calls completeCallback right away, so the tests of successful deletions
  // need no extra step.
  const transfers = {
    addDownloadTask: vi.fn((record: { filePath: string; completeCallback: () => void }) => (calls.push('get ' + record.filePath), `task-${calls.length}`)),
    addDeleteTask: vi.fn(async () => {}),
    addDeleteGroupTask: vi.fn(async (record: { completeCallback: () => void; errorCallback?: (e: unknown) => void }) => record.completeCallback()),
  }
  // By default taskOutcome gives a promise that stays pending, so a download can end only through
  // its callback unless a test supplies an outcome.
  const deps: StorageFlowDeps = {
    address: ADDRESS,
    privateKey: '0xkey',
    contents: flowContentsOf(contents),
    transfers: transfers as unknown as StorageFlowDeps['transfers'],
    taskOutcome: vi.fn(() => new Promise<TaskOutcome>(() => {})),
    bridge: () => bridge,
    confirm: vi.fn(async () => true),
    closeConfirm: vi.fn(),
    removePreview: vi.fn(async () => true),
    errorNotice: vi.fn(),
    successNotice: vi.fn(),
    // Texts come back untranslated, so the expectations can name notices and dialog titles by
    // their keys.
    t: (key) => key,
    setBusy: vi.fn(),
    useBuffer: () => false,
    // Read through a function on each call, so a flow already under way sees the change made by
    // leave.
    isActive: () => active,
  }
  // leave is a function because it has to change the variable that isActive reads; returning the
  // boolean itself would only hand out a copy.
  return { tree, contents, flows: createStorageFlows(deps), deps, bridge, transfers, calls, leave: () => (active = false) }
}

/**
 * location holds the parent folder's nodeId, and an empty one puts the node at the top level.
 */
const folder = (nodeId: string, name: string, location = ''): TreeNode => ({ nodeType: 'directory', nodeId, name, location, meta: {} })
/**
 * By default a file has one block named after its node id, so files share blocks only where a test
 * passes the same hashes to both.
 */
const file = (nodeId: string, name: string, extension: string, location = '', hashes = [nodeId + '-b'], meta = {}): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension,
  location,
  meta: { chunksSchema: hashes.map(chunk), fileSize: 3, ...meta },
})

beforeEach(() => {
  // Keeps errors logged on the failure paths out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // One deletion test installs fake timers; without this reset the later tests would inherit a
  // clock that stands still.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening a file on this computer', () => {
  // Plays the transfer's part by running the callback of the chosen download, the latest one by
  // default.
  const completeDownload = (transfers: ReturnType<typeof rig>['transfers'], n = -1) => transfers.addDownloadTask.mock.calls.at(n)![0].completeCallback()

  it('downloads it into the cache as any download, hands it to the desktop, and takes the same copy next time', async () => {
    const { flows, calls, bridge, transfers } = rig([file('f1', 'notes/draft', 'txt'), file('f2', 'other', 'txt')])
    const opening = flows.openFile('f1')
    // The path is requested asynchronously before the download is queued, so the test waits for
    // the task before it looks at or completes it.
    await vi.waitFor(() => expect(transfers.addDownloadTask).toHaveBeenCalledTimes(1))
    expect(bridge.requestOpeningPath).toHaveBeenCalledWith({ fileName: 'notes_draft.txt' })
    // The task keeps the node's own name with its slash; only the local path uses the cleaned one.
    expect(transfers.addDownloadTask.mock.calls[0]![0]).toMatchObject({ fileName: 'notes/draft', fileExtension: 'txt', chunksSchema: [chunk('f1-b')] })
    // There is no "open" entry yet: the file is handed to the desktop only after the download has
    // completed.
    expect(calls).toEqual(['get /cache/opened/f-0/notes_draft.txt'])
    completeDownload(transfers)
    await opening
    expect(calls).toEqual(['get /cache/opened/f-0/notes_draft.txt', 'open /cache/opened/f-0/notes_draft.txt'])

    await flows.openFile('f1')
    expect(calls.filter((call) => call.startsWith('get'))).toHaveLength(1)
    // A new path request would carry a higher number, as the log has grown since, so f-0 shows
    // that the first copy is reused.
    expect(await flows.prepareFile('f1')).toBe('/cache/opened/f-0/notes_draft.txt')
    expect(await flows.prepareFile('missing')).toBeNull()
  })

  it('opens nothing when the download did not complete, and fetches it anew the next time', async () => {
    const { flows, calls, deps, transfers } = rig([file('f1', 'a', 'txt')])
    // The outcome settles the wait although completeCallback is not called, so openFile can return
    // without opening anything. It applies once; the second attempt falls back to the pending
    // default.
    vi.mocked(deps.taskOutcome).mockResolvedValueOnce('failed')
    await flows.openFile('f1')
    expect(calls).toEqual(['get /cache/opened/f-0/a.txt'])
    const again = flows.openFile('f1')
    await vi.waitFor(() => expect(transfers.addDownloadTask).toHaveBeenCalledTimes(2))
    completeDownload(transfers)
    await again
    // The log held one entry when the second path was requested, hence f-1. The path of the failed
    // attempt was not taken again.
    expect(calls.at(-1)).toBe('open /cache/opened/f-1/a.txt')
  })

  it('says so when no application of the desktop opens the file', async () => {
    const { flows, bridge, deps, transfers } = rig([file('f1', 'a', 'bin')])
    // A false answer differs from a rejection: the bridge worked, but nothing on the desktop took
    // the file.
    bridge.openFile.mockResolvedValue(false)
    const opening = flows.openFile('f1')
    await vi.waitFor(() => expect(transfers.addDownloadTask).toHaveBeenCalledTimes(1))
    completeDownload(transfers)
    await opening
    expect(deps.errorNotice).toHaveBeenCalledWith('No application on this computer opens this file')
  })
})

describe('downloading several nodes', () => {
  it('mirrors the storage layout under the chosen folder, with safe and distinct local names', async () => {
    const { flows, calls, bridge } = rig([
      folder('d1', 'Photos'),
      folder('d2', 'Raw', 'd1'),
      file('f1', 'a', 'jpg', 'd2'),
      file('f2', 'b', 'jpg', 'd1'),
      folder('d3', 'Docs'),
      file('f3', '../../escape', 'txt', 'd3'),
      file('f4', 'note', 'txt'),
      file('f5', 'Note', 'txt'),
    ])
    // The missing id adds no call and does not stop the nodes after it. f4 comes before f5, so
    // "note" keeps its plain name and "Note", the same name when case is ignored, gets the
    // counter.
    await flows.downloadFiles(['d1', 'f4', 'missing', 'd3', 'f5'])
    expect(bridge.requestFolderSavingPath).toHaveBeenCalledWith({ folderName: 'Nimbara files' })
    const root = '/home/u/Nimbara files'
    expect(calls[0]).toBe(`mkdir ${root}`)
    // Four folders and five files. Together with the set below, which has nine different entries,
    // the count rules out repeated calls.
    expect(calls).toHaveLength(9)
    // Compared as a set because the order between separate branches is left open. The order that
    // matters is checked on its own: the root folder first, and a sub-folder's content before the
    // next node beside it.
    expect(new Set(calls)).toEqual(
      new Set([
        `mkdir ${root}`,
        `mkdir ${root}/Photos`,
        `mkdir ${root}/Photos/Raw`,
        `get ${root}/Photos/Raw/a.jpg`,
        `get ${root}/Photos/b.jpg`,
        `get ${root}/note.txt`,
        `mkdir ${root}/Docs`,
        `get ${root}/Docs/.._.._escape.txt`,
        `get ${root}/Note (1).txt`,
      ]),
    )
    // A sub-folder's content is queued before the next node of its folder.
    expect(calls.indexOf(`get ${root}/Photos/Raw/a.jpg`)).toBeLessThan(calls.indexOf(`get ${root}/Photos/b.jpg`))
  })

  it('downloads one folder into a local folder of its own name, its layout mirrored', async () => {
    const { flows, calls, bridge } = rig([folder('d1', 'Trip/2024'), folder('d2', 'Day 1', 'd1'), file('f1', 'a', 'jpg', 'd2'), file('f2', 'map', 'pdf', 'd1'), file('f3', 'out', 'txt')])
    // The chosen path already stands for the folder itself, so no second "Trip_2024" may appear
    // below it.
    bridge.requestFolderSavingPath.mockImplementation(async () => '/home/u/Trip_2024')
    await flows.downloadDirectory('d1')
    // The suggested name is a plain one: the folder's, made safe.
    expect(bridge.requestFolderSavingPath).toHaveBeenCalledWith({ folderName: 'Trip_2024' })
    // f3 lies outside d1 and is not fetched. Each folder is made before the files that go into it.
    expect(calls).toEqual(['mkdir /home/u/Trip_2024', 'mkdir /home/u/Trip_2024/Day 1', 'get /home/u/Trip_2024/Day 1/a.jpg', 'get /home/u/Trip_2024/map.pdf'])
    // Emptied in place, since the fakes hold this same array; a new one would not receive their
    // entries.
    calls.length = 0
    // f3 is a file, so asking for it as a directory must do nothing.
    await flows.downloadDirectory('f3')
    expect(calls).toEqual([])
  })

  it('does nothing when the folder dialog is cancelled, and stops with the dialog when the folder cannot be made', async () => {
    const cancelled = rig([file('f1', 'a', 'txt')])
    // An undefined path is how the dialog reports that the user cancelled.
    cancelled.bridge.requestFolderSavingPath.mockResolvedValue(undefined)
    await cancelled.flows.downloadFiles(['f1'])
    expect(cancelled.calls).toEqual([])

    const refused = rig([file('f1', 'a', 'txt')])
    refused.bridge.createFolder.mockRejectedValue(new Error('EACCES'))
    await refused.flows.downloadFiles(['f1'])
    expect(refused.deps.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Error', text: 'Error while creating folder. Please, try again.', type: 'error', confirmText: 'Ok' }),
    )
    expect(refused.deps.closeConfirm).toHaveBeenCalled()
    // Without the target folder the downloads would have nowhere to go, so none is queued.
    expect(refused.transfers.addDownloadTask).not.toHaveBeenCalled()
  })

  it('queues nothing more once the page is left during the walk', async () => {
    const { flows, bridge, calls, leave } = rig([folder('d1', 'A'), folder('d2', 'B', 'd1'), file('f1', 'x', 'txt', 'd2'), file('f2', 'y', 'txt')])
    // The page is left while folder A is being made, in the middle of the walk. The replacement
    // fake has to log the call itself.
    bridge.createFolder.mockImplementation(async ({ folderPath }) => {
      calls.push('mkdir ' + folderPath)
      if (folderPath.endsWith('/A')) leave()
    })
    await flows.downloadFiles(['d1', 'f2'])
    expect(calls.filter((c) => c.startsWith('get'))).toEqual([])
    // The folder under way is still finished, but neither B inside it nor the file f2 after it is
    // started.
    expect(calls.at(-1)).toBe('mkdir /home/u/Nimbara files/A')
  })

  it('a shell that cannot serve the download ends in a notice', async () => {
    const { flows, bridge, deps, transfers } = rig([file('f1', 'a', 'txt')])
    bridge.requestFileSavingPath.mockRejectedValue(new Error('desktopBridge is not available'))
    // The flow must handle the bridge's rejection itself: the promise resolves, and the user
    // learns of the failure through the notice.
    await expect(flows.downloadFile('f1')).resolves.toBeUndefined()
    expect(deps.errorNotice).toHaveBeenCalledWith('Something went wrong. Try again.')
    expect(transfers.addDownloadTask).not.toHaveBeenCalled()
  })

  it('a single download asks for the target with a safe name and queues it with the chunk list', async () => {
    const { flows, bridge, transfers } = rig([file('f1', 'a/b', 'txt', '', ['h1', 'h2'])])
    await flows.downloadFile('f1')
    expect(bridge.requestFileSavingPath).toHaveBeenCalledWith({ fileName: 'a_b.txt' })
    expect(transfers.addDownloadTask).toHaveBeenCalledWith(
      expect.objectContaining({ filePath: '/picked/a_b.txt', fileName: 'a/b', fileExtension: 'txt', chunksSchema: [chunk('h1'), chunk('h2')], address: ADDRESS, useBuffer: false }),
    )
  })
})

describe('deletions', () => {
  it('deleting one of two copies removes its node and deletes no block', async () => {
    // Installed before the deletion so that the timer which clears the busy state runs on the fake
    // clock.
    vi.useFakeTimers()
    const { flows, tree, transfers, deps } = rig([file('f1', 'a', 'txt', '', ['h1']), file('f2', 'a (1)', 'txt', '', ['h1'], { duplicatedFrom: 'f1' })])
    await flows.deleteFile('f2')
    expect(tree.getNodes().map((n) => n.nodeId)).toEqual(['f1'])
    // Both copies name h1. While f1 still does, deleting that block would destroy the content of
    // the remaining file.
    expect(transfers.addDeleteTask).not.toHaveBeenCalled()
    // The busy state outlasts the call to deleteFile and ends only once FILE_DELETION_BUSY_MS has
    // passed.
    expect(deps.setBusy).toHaveBeenLastCalledWith(true)
    await vi.advanceTimersByTimeAsync(FILE_DELETION_BUSY_MS)
    expect(deps.setBusy).toHaveBeenLastCalledWith(false)
    // Now f1 is the last file that names h1, so this time its chunk list is passed on for
    // deletion.
    await flows.deleteFile('f1', false)
    expect(transfers.addDeleteTask).toHaveBeenCalledWith(expect.objectContaining({ name: 'a', extension: 'txt', chunksSchema: [chunk('h1')] }), true)
  })

  it('names a file seven levels deep once in the folder deletion and removes the folder after it', async () => {
    // Each folder lies in the one before it, from d0 at the top level to d6, which holds the file.
    const chain = Array.from({ length: 7 }, (_, i) => folder(`d${i}`, `L${i}`, i === 0 ? '' : `d${i - 1}`))
    const { flows, tree, transfers, deps } = rig([...chain, file('deep', 'deep', 'bin', 'd6', ['hd']), file('keep', 'keep', 'bin')])
    await flows.deleteDirectory('d0')
    expect(transfers.addDeleteGroupTask).toHaveBeenCalledOnce()
    // The fake's parameter type lists only the callbacks, so the cast is needed to read the other
    // fields of the record.
    const [record] = transfers.addDeleteGroupTask.mock.calls[0] as unknown as [{ groupName: string; chunksSchemas: ChunkEntry[][] }]
    expect(record.groupName).toBe('L0')
    // One list with one chunk: the file is collected once, although it lies below all seven
    // folders.
    expect(record.chunksSchemas).toEqual([[chunk('hd')]])
    expect(tree.getNodes().map((n) => n.nodeId)).toEqual(['keep'])
    // Good news, in the colour of good news.
    expect(deps.successNotice).toHaveBeenCalledWith('Folder was successfully deleted', undefined)
    expect(deps.errorNotice).not.toHaveBeenCalled()
  })

  it('a folder without files goes at once, with its notice and no block request', async () => {
    const { flows, tree, transfers, deps } = rig([folder('d1', 'A'), folder('d2', 'B', 'd1')])
    await flows.deleteDirectory('d1', false)
    expect(tree.getNodes()).toEqual([])
    // There are no blocks to delete, so the nodes go without waiting for a completion callback.
    expect(transfers.addDeleteGroupTask).not.toHaveBeenCalled()
    expect(deps.successNotice).toHaveBeenCalledOnce()
  })

  // Three ways in which completeCallback does not run: the error callback, a silent end and a
  // rejection. In each the blocks may still exist, so the nodes that name them have to stay.
  it.each([
    ['reports failure', (r: { errorCallback?: (e: unknown) => void }) => r.errorCallback?.(new Error('hub down'))],
    ['ends without a word', () => {}],
    ['throws', () => {
      throw new Error('not configured')
    }],
  ])('a group deletion that %s keeps the nodes and clears the overlay', async (_, behaviour) => {
    const { flows, tree, transfers, deps } = rig([folder('d1', 'A'), file('f1', 'x', 'txt', 'd1'), file('f2', 'y', 'txt')])
    // The async wrapper turns the throw of the third case into a rejected promise, as a real
    // asynchronous call would give.
    transfers.addDeleteGroupTask.mockImplementation(async (record) => behaviour(record))
    await flows.deleteGroupOfNodes(['d1', 'f2'])
    expect(tree.getNodes()).toHaveLength(3)
    // The whole call list is compared, so the overlay must go on once and off once, even when no
    // callback comes.
    expect(vi.mocked(deps.setBusy).mock.calls).toEqual([[true], [false]])
  })

  it('a group deletion removes folders and files once their blocks are gone; empty folders need no request', async () => {
    const full = rig([folder('d1', 'A'), folder('d2', 'B', 'd1'), file('f1', 'x', 'txt', 'd2', ['h1']), file('f2', 'y', 'txt', '', ['h2']), file('f3', 'z', 'txt')])
    // d2 is selected along with its parent d1, so f1 can be reached by two ways but must be
    // counted once.
    await full.flows.deleteGroupOfNodes(['d1', 'd2', 'f2'])
    const [record] = full.transfers.addDeleteGroupTask.mock.calls[0] as unknown as [{ groupName: string; chunksSchemas: ChunkEntry[][] }]
    expect(record.groupName).toBe('Group of objects')
    // The list of the directly selected file comes first, then that of the file found inside the
    // folders, although d1 was named first.
    expect(record.chunksSchemas).toEqual([[chunk('h2')], [chunk('h1')]])
    expect(full.tree.getNodes().map((n) => n.nodeId)).toEqual(['f3'])
    // Previews go for the selected file and the nested one alike. Sorting the ids leaves the order
    // of removal open.
    expect(vi.mocked(full.deps.removePreview).mock.calls.map(([, id]) => id).sort()).toEqual(['f1', 'f2'])

    const empty = rig([folder('e1', 'E'), folder('e2', 'F')])
    await empty.flows.deleteGroupOfNodes(['e1', 'e2'])
    expect(empty.tree.getNodes()).toEqual([])
    expect(empty.transfers.addDeleteGroupTask).not.toHaveBeenCalled()
    // The overlay is cleared here too, although no deletion task exists whose callback could do
    // it.
    expect(vi.mocked(empty.deps.setBusy).mock.calls).toEqual([[true], [false]])
  })

  it('asks before deleting and does nothing when declined', async () => {
    const { flows, tree, deps } = rig([folder('d1', 'A'), file('f1', 'x', 'txt')])
    vi.mocked(deps.confirm).mockResolvedValue(false)
    await flows.deleteFile('f1')
    await flows.deleteDirectory('d1')
    await flows.deleteGroupOfNodes(['d1', 'f1'])
    // One question for each flow, in the order of the calls; the different titles show which
    // deletion is being confirmed.
    expect(vi.mocked(deps.confirm).mock.calls.map(([o]) => [o.title, o.confirmText, o.cancelText, o.type])).toEqual([
      ['Delete file', 'Delete', 'Cancel', 'error'],
      ['Delete folder', 'Delete', 'Cancel', 'error'],
      ['Delete objects', 'Delete', 'Cancel', 'error'],
    ])
    expect(tree.getNodes()).toHaveLength(2)
    // The overlay must wait for the answer; turned on earlier, it would need clearing after a
    // refusal.
    expect(deps.setBusy).not.toHaveBeenCalled()
  })
})
