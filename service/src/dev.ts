// Development-only routes: the outbox of sign-in codes and the fault switches the tests use.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { fail, ok } from './envelope';
import { faultsOf, type RestFaultKind } from './http';
import { outboxOf } from './modules/accounts';

const KINDS: RestFaultKind[] = ['code203', 'status500', 'delay'];

/** Whether the connection itself comes from this machine (forwarded headers are not believed). */
export function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

// Sign-in codes and fault switches are for the developer at this machine only, whatever HOST says.
async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopback(req)) await reply.code(404).send({ code: 404, msg: 'not found' });
}

export function registerDev(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/outbox', { onRequest: loopbackOnly }, async () => outboxOf(ctx));

  /**
   * {"path": "chat/list" | "*", "kind": "code203" | "status500" | "delay", "ms"?: 2000, "times"?: 1}
   * {"socket": "drop" | "malformed", "times"?: 1}
   * {"clear": true}
   */
  app.post('/dev/faults', { onRequest: loopbackOnly }, async (req) => {
    const b = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const faults = faultsOf(ctx);
    const times = typeof b.times === 'number' && b.times > 0 ? b.times : Number.POSITIVE_INFINITY;
    if (b.clear === true) {
      faults.clear();
      return ok(null);
    }
    if (b.socket === 'drop' || b.socket === 'malformed') {
      const n = Number.isFinite(times) ? times : 1;
      if (b.socket === 'drop') faults.dropMidAnswer = n;
      else faults.malformedNext = n;
      return ok(null);
    }
    const kind = b.kind as RestFaultKind;
    if (typeof b.path !== 'string' || !KINDS.includes(kind)) return fail('path and kind are required');
    const ms = typeof b.ms === 'number' && b.ms >= 0 ? Math.min(b.ms, 60_000) : 1000;
    faults.rest.set(b.path.replace(/^\/+/, '').replace(/^api\//, ''), { kind, ms, remaining: times });
    return ok(null);
  });
}
