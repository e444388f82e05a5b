// The connections a client may hold: a budget per client address on top of the global cap, so that
// one address (or a few hundred) holding half-sent requests cannot lock everyone else out; and what
// a connection may leave unsent, so that a client that asks and never reads holds little memory.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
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
  /** Answers handed to the service and not yet sent off (to the system's buffers) or abandoned. */
  open: Set<ServerResponse>;
  /** Requests read while earlier answers were still unsent, waiting for them to go. */
  queue: [IncomingMessage, ServerResponse][];
  /** True while its requests are not read. */
  paused: boolean;
  /** When it last moved: a request handed on, an answer sent off, bytes taken, a first request held. */
  movedAt: number;
  /** Its unsent bytes at the last look. */
  lastUnsent: number;
}

/** What a connection may leave unsent; absent: no bound of that kind. */
export interface AnswerLimits {
  /** Answers under way or unsent on one connection past which its next request waits and nothing more is read. */
  maxPendingAnswers: number;
  /** Unsent bytes of one connection past which its next request waits. */
  maxUnsentBytesPerConnection: number;
  /** Requests read ahead of their answers past which the connection is closed. */
  maxPipelinedRequests: number;
  /** Time a connection that does not take its answers is kept. */
  drainTimeoutMs: number;
  /** Unsent bytes of all connections together past which the longest-stalled are closed. */
  maxUnsentBytes: number;
}

export interface ConnectionLimits extends Partial<AnswerLimits> {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  isTrustedProxy: (address: string | undefined) => boolean;
  /**
   * Told of refusals with their counts since the last time: at once for a cause not seen before,
   * else at most once in ten seconds.
   */
  onRefused?: (counts: Record<string, number>) => void;
}

export interface ConnectionGuard {
  /** True when the connection has not yet sent a whole request's headers (or, kept alive, the next one's). */
  awaitingHeaders(socket: Socket): boolean;
  /** Counts a connection closed for its slow headers. */
  closedSlow(): void;
  /** The request listener of the server, which hands each request to `handle` when its connection may take it. */
  gate(handle: RequestListener): RequestListener;
  /** Connections with answers unsent or requests waiting right now, the requests waiting and the bytes unsent in all. */
  backlog(): { stalled: number; waiting: number; unsentBytes: number };
}

/** Connections refused or closed since the process started, by cause (for the metrics). */
const refusalTotals: Record<string, number> = {};

/** The counts of connections refused or closed, by cause, since the process started. */
export function connectionRefusals(): Readonly<Record<string, number>> {
  return { ...refusalTotals };
}

/** Bytes of a connection's answers not yet handed to the system: its socket's, and those queued behind. */
function unsentBytes(held: Held): number {
  let bytes = held.socket.writableLength;
  for (const response of held.open) if (!response.socket) bytes += response.writableLength;
  return bytes;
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
  const seen = new Set<string>();
  const refused = (reason: string) => {
    counts[reason] = (counts[reason] ?? 0) + 1;
    refusalTotals[reason] = (refusalTotals[reason] ?? 0) + 1;
    const now = Date.now();
    const first = !seen.has(reason);
    seen.add(reason);
    if (limits.onRefused && (first || now - lastReport >= 10_000)) {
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
    const held: Held = {
      socket,
      key,
      waitingSince: Date.now(),
      open: new Set(),
      queue: [],
      paused: false,
      movedAt: Date.now(),
      lastUnsent: 0,
    };
    all.set(socket, held);
    if (key !== null) perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => {
      release(held);
      held.queue = [];
    });
    // The HTTP server reads again once its own writes drain; a connection held here stays unread.
    socket.on('resume', () => {
      if (held.paused) socket.pause();
    });
  });

  const maxPending = limits.maxPendingAnswers ?? Infinity;
  const maxUnsentOwn = limits.maxUnsentBytesPerConnection ?? Infinity;
  const maxPipelined = limits.maxPipelinedRequests ?? Infinity;
  const mayTake = (held: Held) => held.open.size < maxPending && unsentBytes(held) < maxUnsentOwn;
  const close = (held: Held, reason: string) => {
    release(held);
    held.queue = [];
    held.socket.destroy();
    refused(reason);
  };

  /** Hands the waiting requests on while the connection may take them; reads again once none wait. */
  const next = (held: Held, handle: RequestListener) => {
    while (held.queue.length && mayTake(held)) {
      const [request, response] = held.queue.shift()!;
      take(held, request, response, handle);
    }
    if (!held.queue.length && held.paused) {
      held.paused = false;
      held.socket.resume();
    }
  };
  const take = (held: Held, request: IncomingMessage, response: ServerResponse, handle: RequestListener) => {
    held.open.add(response);
    held.movedAt = Date.now();
    response.once('close', () => {
      held.open.delete(response);
      held.movedAt = Date.now();
      if (held.socket.destroyed) return;
      if (!held.open.size && !held.queue.length) held.waitingSince = Date.now();
      next(held, handle);
    });
    // Written into the socket's buffer past what the system takes: the next answer waits for it.
    response.once('finish', () => next(held, handle));
    handle(request, response);
  };

  // Connections that do not take their answers: closed after the drain time-out, and, when the
  // unsent bytes of all of them pass the cap, the longest-stalled first.
  const drainTimeoutMs = limits.drainTimeoutMs ?? Infinity;
  const maxUnsent = limits.maxUnsentBytes ?? Infinity;
  let sweeper: NodeJS.Timeout | undefined;
  if (Number.isFinite(drainTimeoutMs) || Number.isFinite(maxUnsent)) {
    const every = Math.max(
      50,
      Math.min(1000, Math.floor((Number.isFinite(drainTimeoutMs) ? drainTimeoutMs : 4000) / 4)),
    );
    sweeper = setInterval(() => sweep(), every);
    sweeper.unref();
    server.once('close', () => clearInterval(sweeper));
  }
  const sweep = () => {
    const now = Date.now();
    let total = 0;
    const stalled: { held: Held; unsent: number }[] = [];
    for (const held of [...all.values()]) {
      const unsent = unsentBytes(held);
      // Bytes taken since the last look are progress, however slow: a slow reader is not stalled.
      if (unsent < held.lastUnsent) held.movedAt = now;
      held.lastUnsent = unsent;
      if (!held.queue.length && unsent === 0) continue;
      if (now - held.movedAt >= drainTimeoutMs) {
        close(held, 'drainTimeout');
        continue;
      }
      total += unsent;
      stalled.push({ held, unsent });
    }
    if (total <= maxUnsent) return;
    stalled.sort((a, b) => a.held.movedAt - b.held.movedAt);
    for (const { held, unsent } of stalled) {
      if (total <= maxUnsent) break;
      close(held, 'unsentCap');
      total -= unsent;
    }
  };

  return {
    awaitingHeaders: (socket) => all.get(socket)?.waitingSince != null,
    closedSlow: () => refused('slowHeaders'),
    gate: (handle) => (request, response) => {
      // The rest of what a connection closed here had sent, still being parsed: nobody to answer.
      if (request.socket.destroyed) return;
      const held = all.get(request.socket);
      if (!held) return handle(request, response);
      held.waitingSince = null;
      if (!held.queue.length && mayTake(held)) return take(held, request, response, handle);
      // Read ahead of its answers: it waits, and the connection is not read until the answers go.
      if (held.queue.length >= maxPipelined) return close(held, 'pipelined');
      if (!held.queue.length) held.movedAt = Date.now();
      held.queue.push([request, response]);
      if (!held.paused) {
        held.paused = true;
        held.socket.pause();
      }
    },
    backlog: () => {
      let stalled = 0;
      let waiting = 0;
      let unsent = 0;
      for (const held of all.values()) {
        const own = unsentBytes(held);
        unsent += own;
        waiting += held.queue.length;
        if (own > 0 || held.queue.length > 0) stalled++;
      }
      return { stalled, waiting, unsentBytes: unsent };
    },
  };
}
