// What the route modules share: the open database, the settings and the
// member lookups. Built once by `buildApp` and handed to each route module.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Members } from './members';
import type { Settings } from './settings';

export type SmsSender = (mobile: string, code: string) => void | Promise<void>;

export interface Context {
  db: Db;
  settings: Settings;
  /** The data folder's own secret, for keyed hashes of sign-in codes. */
  secret: Buffer;
  smsSender: SmsSender;
  members: Members;
  /** Absolute address of a file under /media/, or '' for no file. */
  mediaUrl(req: FastifyRequest, path: string): string;
}
