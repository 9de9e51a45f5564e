import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** "10.0.0.1, 192.168.0.0/16, ::1" -> a list of addresses and ranges; throws on an entry that is neither. */
export function addressList(text: string): BlockList {
  const list = new BlockList()
  for (const entry of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [address = '', bits, extra] = entry.split('/')
    const family = isIP(address)
    const prefix = Number(bits)
    const maxBits = family === 6 ? 128 : 32
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && prefix <= maxBits))) {
      throw new Error(`"${entry}" is not an address or an address range`)
    }
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, prefix, type)
  }
  return list
}

const contains = (list: BlockList, address: string | undefined) => {
  const family = address ? isIP(address) : 0
  return family !== 0 && list.check(address!, family === 6 ? 'ipv6' : 'ipv4')
}

/**
 * Who may tell the client's address and protocol: the trusted proxies only. Gives Fastify's
 * trustProxy (false when none is trusted) and a hook that drops forwarding headers a client forged.
 */
export function proxyTrust(trustedText: string) {
  const trusted = addressList(trustedText)
  const any = trustedText.split(',').some((s) => s.trim() !== '')
  // a check makes an address object each time: with no proxy trusted there is nothing to check
  const trust = any ? (address: string) => contains(trusted, address) : () => false
  // a connection's peer does not change: checked once for all its requests
  const checked = new WeakMap<object, boolean>()
  const peerTrusted = (socket: FastifyRequest['socket']) => {
    let yes = checked.get(socket)
    if (yes === undefined) checked.set(socket, (yes = trust(socket.remoteAddress ?? '')))
    return yes
  }
  return {
    trustProxy: any ? trust : false,
    /** Fastify reads X-Forwarded-Proto and -Host from any peer once a proxy is trusted: only a trusted peer keeps them. */
    dropForgedHeaders(req: FastifyRequest) {
      if (peerTrusted(req.socket)) return
      delete req.headers['x-forwarded-proto']
      delete req.headers['x-forwarded-host']
    },
  }
}

const LOOPBACK = addressList('127.0.0.0/8, ::1')

/** A client on this machine (after the trusted proxies have been taken into account). */
export const isLoopback = (address: string | undefined) => contains(LOOPBACK, address)
