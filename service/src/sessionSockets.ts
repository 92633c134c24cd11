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

  const sweep = () => {
    if (open.size === 0 || !ctx.db.open) return;
    const alive = ctx.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?');
    for (const [ws, hash] of open) {
      if (!alive.get(hash)) {
        open.delete(ws);
        ws.close(REVOKED_CLOSE_CODE, 'signed out');
      }
    }
  };
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return sweep;
}
