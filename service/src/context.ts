// What every module of the service is given, and what it gives back.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ServiceContext {
  db: Database.Database;
  /** Root of stored data; files served under /files/ live in `${dataDir}/files`. */
  dataDir: string;
  filesDir: string;
  /** Development mode: dev outbox, fault switches and the dev WeChat codes are on. */
  dev: boolean;
  /** Absolute address of a stored file (path relative to filesDir) as seen from this request's host. */
  fileUrl(req: FastifyRequest, relPath: string): string;
  /** The signed-in user's id for the request's AuthToken header, or null. */
  userOf(req: FastifyRequest): number | null;
}

export interface ServiceModule {
  name: string;
  /** SQL run once each, in order, at start (tracked per module and index). */
  migrations: string[];
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
  /** Removes everything the module keeps for a user (account deletion). */
  deleteUser?(ctx: ServiceContext, uid: number): void;
}
