import { MnemonicService } from './MnemonicService'
import { addressForm } from '../shared/address'
import type { StoragesService } from './StoragesService'

export interface RestoredSeedPhrase {
  address: string
  seedPhraseWordsArray: string[]
  productKey: string | null
}

/**
 * Keeps a phrase typed on the restore screen in the vault, and only one that
 * derives the storage's address: it replaces whatever the vault held for the
 * address, even a vault that no longer reads at all, so nothing else may
 * reach it.
 */
export async function saveRestoredSeedPhrase(
  storages: Pick<StoragesService, 'saveProductSeedPhraseToLocalStore'>,
  { address, seedPhraseWordsArray, productKey }: RestoredSeedPhrase,
): Promise<void> {
  const canonical = addressForm(address)
  const [matches] = MnemonicService.validateMnemonicPhraseByPublicKey(seedPhraseWordsArray, canonical)
  if (!matches) throw new Error('The seed phrase does not belong to the storage')
  if (!productKey) throw new Error('The storage has no product key to save its seed phrase under')
  await storages.saveProductSeedPhraseToLocalStore(
    { address: canonical, seedPhraseWordsArray, productKey },
    { replaceDamagedVault: true },
  )
}
