// A minimal STUN binding responder, used when coturn is not installed so
// that the STUN setting still names a working server.

import { createSocket, type Socket } from 'node:dgram'

const MAGIC = 0x2112a442

export interface StunServer {
  port: number
  stop(): Promise<void>
}

export function startStunServer(port = 0): Promise<StunServer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createSocket('udp4')
    socket.on('message', (msg, rinfo) => {
      // Anything but a binding request with a full 20-byte header and the cookie is dropped
      // unanswered.
      if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001 || msg.readUInt32BE(4) !== MAGIC) return
      const attr = Buffer.alloc(12)
      attr.writeUInt16BE(0x0020, 0) // XOR-MAPPED-ADDRESS
      attr.writeUInt16BE(8, 2)
      attr.writeUInt8(0, 4)
      attr.writeUInt8(0x01, 5) // IPv4
      // Port 5000 (0x1388) XORed with the cookie's top half, 0x2112, goes out as 0x329a.
      attr.writeUInt16BE(rinfo.port ^ (MAGIC >>> 16), 6)
      const ip = rinfo.address.split('.').map(Number)
      if (ip.length !== 4) return
      attr.writeUInt32BE((((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) ^ MAGIC) >>> 0, 8)
      const head = Buffer.alloc(20)
      head.writeUInt16BE(0x0101, 0)
      head.writeUInt16BE(attr.length, 2)
      // Echoes the cookie and the 12-byte transaction ID, by which the asker matches the reply.
      msg.copy(head, 4, 4, 20)
      socket.send(Buffer.concat([head, attr]), rinfo.port, rinfo.address)
    })
    socket.once('error', reject)
    socket.bind(port, '127.0.0.1', () => {
      socket.removeListener('error', reject)
      // Without a listener, a later socket error would be thrown as uncaught.
      socket.on('error', () => {})
      // Reads the bound port back, since port 0 lets the system choose.
      resolve({ port: socket.address().port, stop: () => new Promise((r) => socket.close(() => r())) })
    })
  })
}
