// Open chat sockets end when their session does. Each instance checks its own sockets against the
// sessions table, so a token revoked through any instance closes its sockets everywhere within a sweep.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type WebSocket from 'ws';
import type { ServiceContext } from './context';
import { hashToken } from './modules/accounts';

/** Close code for a socket whose session was revoked or expired (the socket's "unknown token"). */
export const REVOKED_CLOSE_CODE = 4401;

export function watchSessionSockets(app: FastifyInstance, ctx: ServiceContext, everyMs = 30_000): () => void {
  const open = new Map<WebSocket, string>();
  app.websocketServer.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const token = new URL(req.url ?? '/', 'http://local').searchParams.get('token');
    if (!token) return;
    open.set(ws, hashToken(token));
    ws.once('close', () => open.delete(ws));
  });

  const sweep = async () => {
    for (const [ws, hash] of open) {
      if (!ctx.db.open) return;
      if (!(await ctx.db.get('SELECT 1 FROM sessions WHERE token_hash = ?', hash))) {
        open.delete(ws);
        ws.close(REVOKED_CLOSE_CODE, 'signed out');
      }
    }
  };
  const run = () => {
    void sweep().catch(() => {});
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return run;
}
