// The connections a client may hold: a budget per client address on top of the global cap, so that
// one address (or a few hundred) holding half-sent requests cannot lock everyone else out.
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

/** The client address a budget is kept for: IPv4 as it is, IPv6 by its /64 (one host's usual share). */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = plain.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The named ranges TRUST_PROXY takes, as fastify's proxy-addr reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A test for the addresses of the trusted proxies (addresses, CIDR ranges, named ranges; IPv4 also as ::ffff:a.b.c.d). */
export function trustedProxy(entries: readonly string[]): (address: string | undefined) => boolean {
  if (!entries.length) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.replace(/%.*$/, '');
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
    const v4 = mapped ? mapped[1]! : plain;
    return isIP(v4) === 4 ? list.check(v4, 'ipv4') : isIP(plain) === 6 && list.check(plain, 'ipv6');
  };
}

interface Held {
  socket: Socket;
  /** The budget it counts against; null for a trusted proxy's. */
  key: string | null;
  /** Since when it waits for a request's headers; null while a request is under way. */
  waitingSince: number | null;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  isTrustedProxy: (address: string | undefined) => boolean;
  /** Told of refusals, at most once in ten seconds, with their counts since the last time. */
  onRefused?: (counts: Record<string, number>) => void;
}

export interface ConnectionGuard {
  /** True when the connection has not yet sent a whole request's headers (or, kept alive, the next one's). */
  awaitingHeaders(socket: Socket): boolean;
  /** Counts a connection closed for its slow headers. */
  closedSlow(): void;
}

/**
 * Caps the connections of a server: past the budget of its address a new connection is closed at
 * once; at the global cap the longest-waiting half-sent connection of an address holding more than
 * the newcomer's makes room, else the new one is closed. Trusted proxies' connections have no
 * address budget and are never taken to make room.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const all = new Map<Socket, Held>();
  const perKey = new Map<string, number>();
  let counts: Record<string, number> = {};
  let lastReport = 0;
  const refused = (reason: string) => {
    counts[reason] = (counts[reason] ?? 0) + 1;
    const now = Date.now();
    if (limits.onRefused && now - lastReport >= 10_000) {
      limits.onRefused(counts);
      counts = {};
      lastReport = now;
    }
  };
  const release = (held: Held) => {
    if (all.get(held.socket) !== held) return;
    all.delete(held.socket);
    if (held.key === null) return;
    const n = (perKey.get(held.key) ?? 1) - 1;
    if (n > 0) perKey.set(held.key, n);
    else perKey.delete(held.key);
  };

  /**
   * Makes room for a newcomer from an address holding `own` connections: closes the longest-waiting
   * half-sent connection of an address holding more, those holding most first; false when none.
   */
  const evict = (own: number): boolean => {
    let best: Held | null = null;
    let bestCount = own;
    for (const held of all.values()) {
      if (held.key === null || held.waitingSince === null) continue;
      const count = perKey.get(held.key) ?? 0;
      if (count > bestCount || (count === bestCount && best && held.waitingSince < best.waitingSince!)) {
        best = held;
        bestCount = count;
      }
    }
    if (!best) return false;
    release(best);
    best.socket.destroy();
    refused('evicted');
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const key = limits.isTrustedProxy(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    const own = key === null ? 0 : (perKey.get(key) ?? 0);
    if (key !== null && own >= limits.maxConnectionsPerAddress) {
      refused('perAddress');
      socket.destroy();
      return;
    }
    if (all.size >= limits.maxConnections && !evict(own)) {
      refused('full');
      socket.destroy();
      return;
    }
    const held: Held = { socket, key, waitingSince: Date.now() };
    all.set(socket, held);
    if (key !== null) perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => release(held));
  });
  server.on('request', (request, response) => {
    const held = all.get(request.socket);
    if (!held) return;
    held.waitingSince = null;
    response.once('close', () => {
      if (!held.socket.destroyed) held.waitingSince = Date.now();
    });
  });
  return {
    awaitingHeaders: (socket) => all.get(socket)?.waitingSince != null,
    closedSlow: () => refused('slowHeaders'),
  };
}
