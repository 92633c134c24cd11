// What every module of the service is given, and what it gives back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { makeSender, type Sender } from './delivery';
import type { FileStore } from './files';
import type { Limits } from './limits';
import { DEV_LIMITS, type SignInMethod } from './settings';

export interface ServiceContext {
  db: Db;
  /** Uploads, pictures and synthesised audio, by their path under /files/. */
  files: FileStore;
  /** Root of stored data; files served under /files/ live in `${dataDir}/files`. */
  dataDir: string;
  filesDir: string;
  /** Development mode: dev outbox, fault switches and the dev WeChat codes are on. */
  dev: boolean;
  /** Absolute address of a stored file (path relative to filesDir) as seen from this request's host. */
  fileUrl(req: FastifyRequest, relPath: string): string;
  /** The signed-in user's id for the request's AuthToken header, or null. */
  userOf(req: FastifyRequest): Promise<number | null>;
}

export interface ServiceModule {
  name: string;
  /** SQL run once each, in order, at start (tracked per module and index). */
  migrations: string[];
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
  /** Removes everything the module keeps for a user (account deletion). */
  deleteUser?(ctx: ServiceContext, uid: number): Promise<void>;
}

/** How a service instance treats sign-in, sessions and uploads: set once by the server. */
export interface ServicePolicy {
  limits: Limits;
  /** Sign-in methods offered; a code request for another answers a failure. */
  signIn: SignInMethod[];
  /** Mail and SMS delivery of sign-in codes. */
  sender: Sender;
  /** A token unused for this long stops working. */
  sessionIdleMs: number;
  /** Called after sessions were revoked, to end their open sockets at once. */
  onRevoke?: () => void;
}

const policies = new WeakMap<ServiceContext, ServicePolicy>();

export function setPolicy(ctx: ServiceContext, policy: ServicePolicy): void {
  policies.set(ctx, policy);
}

/** The instance's policy; a context made by hand (tests) gets the development one. */
export function policyOf(ctx: ServiceContext): ServicePolicy {
  let p = policies.get(ctx);
  if (!p) {
    p = {
      limits: DEV_LIMITS,
      signIn: ['email', 'sms'],
      sender: makeSender({}),
      sessionIdleMs: 30 * 86_400_000,
    };
    policies.set(ctx, p);
  }
  return p;
}
