import { BlockTransferFacade } from '../network/BlockTransferFacade'
import { getDesktopBridge } from '../services/desktopBridge'
import { CryptoWorkerService } from './CryptoWorkerService'
import { configureTransfers } from './transferServices'
import { watchUnloadRefusal } from './unloadRefusal'
import type { FileWriter } from './TaskManager'

/** Downloads are written by the main process; the bridge is looked up per call so its absence fails the task, not the start-up. */
const bridgeFileWriter: FileWriter = {
  startFileSaving: (record) => getDesktopBridge().startFileSaving(record),
  appendToFile: (record) => getDesktopBridge().appendToFile(record),
  endFileSaving: (record) => getDesktopBridge().endFileSaving(record),
  cancelFileSaving: (record) => getDesktopBridge().cancelFileSaving(record),
  resumeFileSaving: (record) => getDesktopBridge().resumeFileSaving(record),
}

/** Wires the transfer engine to the page's platform; called once at start-up, after the stores exist. */
export function setUpPageTransfers(): void {
  configureTransfers({
    blockTransfer: new BlockTransferFacade(),
    cryptography: new CryptoWorkerService(),
    fileWriter: bridgeFileWriter,
  })
  watchUnloadRefusal()
}
