// Bounds on connections. A client that opens many, sends its headers a byte at
// a time, or trickles a body the server has already answered would otherwise
// hold a socket for as long as it likes.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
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
    const address = socket.remoteAddress ?? '';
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
