// Bounds on connections. A client that opens many, sends its headers a byte at
// a time, or trickles a body the server has already answered would otherwise
// hold a socket for as long as it likes.
import type { Server, ServerOptions } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  /** Connections open in all. */
  total: number;
  /** Connections open from one client address. */
  perAddress: number;
  /** Longest time for a request's headers to arrive. */
  headersMs: number;
  /** Longest silence on a connection, kept-alive ones between requests included. */
  idleMs: number;
}

/** Options for the HTTP server itself: the headers deadline is checked every second, not every 30. */
export const httpServerOptions: ServerOptions = { connectionsCheckingInterval: 1000 };

export function limitConnections(app: FastifyInstance, limits: ConnectionLimits) {
  const server: Server = app.server;
  server.maxConnections = limits.total;
  server.headersTimeout = limits.headersMs;
  // Between requests too: the idle limit, not Node's or Fastify's own 72 s.
  server.keepAliveTimeout = limits.idleMs;
  server.setTimeout(limits.idleMs);

  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // A reply sent before its request's body has arrived (a refusal) ends the
  // connection: reading the rest would let the client trickle it for ever.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete) {
      reply.header('connection', 'close');
      lingerOnClose(req.raw.socket);
    }
    return payload;
  });
}

/**
 * Whom a connection counts against: an IPv4 address, or the /64 network of an
 * IPv6 one (one subscriber's whole prefix, from which a client may pick any
 * address it likes).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const bare = address.split('%')[0]!;
  const [head, tail = ''] = bare.split('::') as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An IPv4 tail stands for the last two groups, which the prefix does not reach.
  const groups = bare.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** How long a connection closed after an early reply still takes in (and drops) what the client sends. */
export const LINGER_MS = 2000;

/**
 * Closed at once, a connection with unread bytes is reset, and a client still
 * sending its body may lose the reply with it. Instead the server stops
 * sending, drops what still comes for a short while, then closes.
 */
function lingerOnClose(socket: Socket) {
  socket.destroySoon = function (this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    this.once('close', () => clearTimeout(timer));
  };
}
