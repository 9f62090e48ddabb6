// A STUN responder on loopback: answers every binding request with the sender's address, so the
// library's public-address probe finds a server-reflexive candidate without leaving the machine.
import dgram from 'node:dgram'

const BINDING_REQUEST = 0x0001
const BINDING_SUCCESS = 0x0101
const MAGIC = 0x2112a442
const XOR_MAPPED_ADDRESS = 0x0020

/** The binding success reply for a request, or null when the packet is not a binding request. */
export function stunReply(packet: Buffer, address: string, port: number): Buffer | null {
  if (packet.length < 20 || packet.readUInt16BE(0) !== BINDING_REQUEST || packet.readUInt32BE(4) !== MAGIC) return null
  const ip = address.split('.').map(Number)
  if (ip.length !== 4 || ip.some((n) => !(n >= 0 && n <= 255))) return null
  const out = Buffer.alloc(32)
  out.writeUInt16BE(BINDING_SUCCESS, 0)
  out.writeUInt16BE(12, 2)
  out.writeUInt32BE(MAGIC, 4)
  packet.copy(out, 8, 8, 20)
  out.writeUInt16BE(XOR_MAPPED_ADDRESS, 20)
  out.writeUInt16BE(8, 22)
  out.writeUInt8(0, 24)
  out.writeUInt8(0x01, 25)
  out.writeUInt16BE(port ^ (MAGIC >>> 16), 26)
  out.writeUInt32BE((((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) ^ MAGIC) >>> 0, 28)
  return out
}

export interface StunResponder {
  url: string
  port: number
  /** Binding requests answered so far. */
  answered(): number
  close(): Promise<void>
}

export async function startStun(host: string, port = 0): Promise<StunResponder> {
  const sock = dgram.createSocket('udp4')
  let count = 0
  sock.on('message', (msg, rinfo) => {
    const reply = stunReply(msg, rinfo.address, rinfo.port)
    if (!reply) return
    count++
    sock.send(reply, rinfo.port, rinfo.address)
  })
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject)
    sock.bind(port, host, () => resolve())
  })
  const bound = sock.address().port
  return {
    url: `stun:${host}:${bound}`,
    port: bound,
    answered: () => count,
    close: () => new Promise<void>((r) => sock.close(() => r())),
  }
}
