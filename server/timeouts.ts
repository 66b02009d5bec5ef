// Time limits on receiving a request. The connection's idle limit (Fastify's
// `connectionTimeout`) cuts any connection on which nothing moves; on top of
// it every request but a streamed upload must arrive whole within the request
// limit, so a body sent a byte at a time cannot hold a connection. An upload
// may take as long as its bytes keep coming.
import type { FastifyInstance } from 'fastify';
import { messages } from './http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its body as it arrives; only the idle limit applies. */
    streamsBody?: boolean;
  }
}

const timers = new WeakMap<object, NodeJS.Timeout>();

export function limitRequestTime(app: FastifyInstance, ms: number) {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config?.streamsBody) return done();
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      // The body parser still waits for bytes; answer past it and close.
      reply.hijack();
      const body = JSON.stringify({ message: messages.requestTimeout });
      reply.raw.writeHead(408, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      reply.raw.end(body);
    }, ms);
    timers.set(req, timer);
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
  // The body, if any, has been read by now.
  app.addHook('preValidation', (req, _reply, done) => {
    clearTimeout(timers.get(req));
    done();
  });
}
