// The API's content routes on a read-only connection of their own, for a
// render thread to answer its page's requests from: drawing a page then adds
// no request to the API's event loop, and the replies are the API's own (the
// same handlers, serialiser and error replies). Member routes are not here:
// renders are anonymous.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';
import { mediaUrlOf, sendError } from '../http';
import { registerContent } from '../routes/content';
import type { Settings } from '../settings';
import type { ApiTransport } from '../../src/entry_server';

/** A request of a render, and its reply: what the renderer's transport carries. */
type ApiCall = Parameters<ApiTransport>[0];
type ApiAnswer = Awaited<ReturnType<ApiTransport>>;

export interface ReadApi {
  answer(call: ApiCall): Promise<ApiAnswer>;
  close(): Promise<void>;
}

export async function readApi(settings: Settings): Promise<ReadApi> {
  // The web server opened (and seeded) the database before any thread starts; WAL lets this read beside its writes.
  const db = new Database(join(settings.dataDir, 'sorvane.db'), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // A Host that is no host is answered for this server's own address, as the API does.
  let ownHost = `${settings.host}:${settings.port}`;
  const app = Fastify({ logger: false });
  app.setErrorHandler(sendError);
  await app.register((api, _opts, done) => {
    registerContent(api, { db, settings, mediaUrl: mediaUrlOf(settings, () => ownHost) });
    done();
  }, { prefix: '/api/v1' });
  app.addHook('onClose', async () => db.close());
  await app.ready();
  return {
    async answer({ method, url, headers }) {
      const u = new URL(url);
      ownHost = u.host;
      // The Host a request over loopback would carry, unless the caller names the reader's.
      const r = await app.inject({ method: method.toUpperCase() as 'GET', url: u.pathname + u.search, headers: { host: u.host, ...headers } });
      return { status: r.statusCode, headers: r.headers, body: r.payload };
    },
    close: () => app.close(),
  };
}
