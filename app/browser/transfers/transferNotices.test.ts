/*
 * Feeds ends of transfers straight into the function that useTransferNotices returns and compares
 * the toasts that come out, with no task manager or component involved. The running counts of a
 * batch live inside that returned function, so a test has to pass all ends of a batch to the same
 * one. Toasts are read back from the notifications store as pairs of colour and text, oldest
 * first. The wording is compared in full, so the locale is set back to English after each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLocale } from '../../frame/i18n'
import type { LocaleCode } from '../../frame/i18n/locales'
import { useNotificationsStore } from '../../frame/notifications/notificationsStore'
import { TASKS_MAP, type TaskType } from '../../transfer/taskTypes'
import type { TransferEnd, TransferOutcome } from '../../transfer/useTransferTasks'
import { useTransferNotices } from './transferNotices'

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setLocale('en-EN'))

const toasts = () => useNotificationsStore().notifications.map((n) => [n.color, n.text])

/** The ends of a batch of `size` transfers named f1.txt, f2.txt, ..., each with the outcome `outcomeOf` gives it. */
function batchEnds(type: TaskType, size: number, outcomeOf: (i: number) => TransferOutcome = () => 'done'): TransferEnd[] {
  // The id is made from the size, so two batches of equal size from this helper would be counted
  // as one. outcomeOf counts from 1 like the file names, while the task ids start at 0.
  const batch = { id: `batch-${size}`, size }
  return Array.from({ length: size }, (_, i) => ({ type, outcome: outcomeOf(i + 1), name: `f${i + 1}.txt`, taskId: `t${i}`, batch }))
}

describe('transfer notices', () => {
  it.each([
    [TASKS_MAP.UPLOAD_FILE, 'done', 'primary', 'File a.txt was successfully uploaded!'],
    [TASKS_MAP.UPLOAD_FILE, 'cancelled', 'info', 'The upload of the a.txt file was interrupted!'],
    [TASKS_MAP.UPLOAD_FILE, 'failed', 'red', 'The upload of the a.txt file was interrupted!'],
    [TASKS_MAP.DOWNLOAD_FILE, 'done', 'primary', 'File a.txt was successfully downloaded!'],
    [TASKS_MAP.DOWNLOAD_FILE, 'failed', 'red', 'The download of the a.txt file was interrupted!'],
    [TASKS_MAP.DELETE_FILE, 'done', 'primary', 'File a.txt was successfully deleted!'],
    [TASKS_MAP.DELETE_FILE_GROUP, 'failed', 'red', 'Deleting of the files group was interrupted!'],
  ] as [TaskType, TransferOutcome, string, string][])('tells a %s ended %s alone, by its name', (type, outcome, color, text) => {
    useTransferNotices()({ type, outcome, name: 'a.txt' })
    expect(toasts()).toEqual([[color, text]])
  })

  it('says the disk has no room for a download refused for that, alone or for a whole batch', () => {
    const notice = useTransferNotices()
    notice({ type: TASKS_MAP.DOWNLOAD_FILE, outcome: 'failed', name: 'a.txt', reason: 'noRoom' })
    // One done and two refused. The disk text replaces the count because every failure has that
    // reason; the finished transfer does not stand in the way.
    batchEnds(TASKS_MAP.DOWNLOAD_FILE, 3, (i) => (i === 1 ? 'done' : 'failed')).forEach((end) => notice({ ...end, ...(end.outcome === 'failed' ? { reason: 'noRoom' } : {}) }))
    const text = 'There is not enough free space on the disk for the download'
    expect(toasts()).toEqual([['red', text], ['red', text]])
  })

  it('tells a batch once, when its last transfer has ended, counting them', () => {
    const notice = useTransferNotices()
    const ends = batchEnds(TASKS_MAP.UPLOAD_FILE, 300)
    // 299 of 300 have ended, so the batch stays silent.
    ends.slice(0, -1).forEach(notice)
    expect(toasts()).toEqual([])
    notice(ends.at(-1)!)
    expect(toasts()).toEqual([['primary', '300 files uploaded']])
  })

  // One failure outweighs 299 cancellations, and cancellations outweigh finished transfers. Names
  // stop after three, with an ellipsis if there are more. In the last case numbers 291 to 300 are
  // cancelled, which makes 10.
  it.each([
    ['two failed', TASKS_MAP.UPLOAD_FILE, (i: number) => (i === 7 || i === 9 ? 'failed' : 'done'), ['red', '2 of 300 failed to upload: f7.txt, f9.txt']],
    ['five failed, three named', TASKS_MAP.DOWNLOAD_FILE, (i: number) => (i <= 5 ? 'failed' : 'done'), ['red', '5 of 300 failed to download: f1.txt, f2.txt, f3.txt…']],
    ['failures before cancellations', TASKS_MAP.UPLOAD_FILE, (i: number) => (i === 1 ? 'failed' : 'cancelled'), ['red', '1 of 300 failed to upload: f1.txt']],
    ['some cancelled', TASKS_MAP.UPLOAD_FILE, (i: number) => (i > 290 ? 'cancelled' : 'done'), ['info', '10 of 300 uploads cancelled']],
  ] as [string, TaskType, (i: number) => TransferOutcome, string[]][])('tells a batch with %s in one notice', (_, type, outcomeOf, expected) => {
    const notice = useTransferNotices()
    batchEnds(type, 300, outcomeOf).forEach(notice)
    expect(toasts()).toEqual([expected])
  })

  it('tells two batches apart, and a batch of one as a file alone', () => {
    const notice = useTransferNotices()
    const first = batchEnds(TASKS_MAP.UPLOAD_FILE, 2)
    // Given another id so that the two are counted apart. Its three ends come between the two of
    // the first batch, so it is complete, and told, first.
    const second = batchEnds(TASKS_MAP.UPLOAD_FILE, 3).map((end) => ({ ...end, batch: { id: 'other', size: 3 } }))
    ;[first[0]!, ...second, first[1]!].forEach(notice)
    // A size below 2 goes the way of a single file: told at once and by name.
    notice({ ...first[0]!, batch: { id: 'single', size: 1 } })
    expect(toasts()).toEqual([
      ['primary', '3 files uploaded'],
      ['primary', '2 files uploaded'],
      ['primary', 'File f1.txt was successfully uploaded!'],
    ])
  })

  // The form follows the last digits, not the size: 21 takes the same form as 1, and 22 that of 2,
  // but 12 takes the form of 5 although it ends in 2.
  it.each<[LocaleCode, number, string]>([
    ['ru-RU', 21, 'Загружен 21 файл'],
    ['ru-RU', 3, 'Загружено 3 файла'],
    ['ru-RU', 12, 'Загружено 12 файлов'],
    ['uk-UA', 22, 'Вивантажено 22 файли'],
    ['uk-UA', 300, 'Вивантажено 300 файлів'],
    ['en-EN', 2, '2 files uploaded'],
  ])('in %s counts %i files as %j', (locale, count, text) => {
    setLocale(locale)
    const notice = useTransferNotices()
    batchEnds(TASKS_MAP.UPLOAD_FILE, count).forEach(notice)
    expect(toasts()).toEqual([['primary', text]])
  })
})
