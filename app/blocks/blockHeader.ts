// The header in front of every stored block: 300 ASCII characters, so 300
// bytes. Stored blocks and the nodes that check them rely on this layout, so
// it is fixed: the magic, the format version, the storage's address (42
// characters with "0x"), the signature of the block's name with the storage's
// key (132), then spaces up to the full length.

export const METADATA_LENGTH = 300
export const METADATA_MAGIC = 'QNV'
export const METADATA_VERSION = '01'

/** Where the address stands in the header. */
export const ADDRESS_START = METADATA_MAGIC.length + METADATA_VERSION.length
/** Where the signature stands in the header, and how long it is ("0x" and 65 bytes in hex). */
export const SIGNATURE_START = ADDRESS_START + 42
export const SIGNATURE_LENGTH = 132
