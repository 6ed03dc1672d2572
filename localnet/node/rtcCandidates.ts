// Which ICE candidates a storage node of the local network offers and takes.

/**
 * Clients of the local network run on this machine: a node offers only UDP
 * candidates on loopback and ignores TCP ones, so that a session holds a few
 * sockets rather than a listening socket and a connection per address pair.
 */
export function isLocalUdpCandidate(line: string): boolean {
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ..."
  const [, , protocol, , address] = line.replace(/^a=/, '').split(' ')
  if (protocol?.toLowerCase() !== 'udp' || !address) return false
  return address === '::1' || address.startsWith('127.')
}

export function isTcpCandidate(line: string): boolean {
  return line.replace(/^a=/, '').split(' ')[2]?.toLowerCase() === 'tcp'
}
