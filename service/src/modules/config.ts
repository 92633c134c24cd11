// "config/get": what the app needs to know about this service.
import type { FastifyRequest } from 'fastify';
import { SOCKET_PATH } from '../../../wire/frames';
import { LANGUAGES } from '../catalogue';
import type { ServiceModule } from '../context';
import { ok } from '../envelope';
import { api } from '../http';
import { voicesFor } from '../lexicon';

/** Bumped when the app must learn of a newer release. */
export const CONFIG_VERSION = 1;

/**
 * The origin follows the protocol and host of the request itself, so the addresses handed out
 * match the way the client reached the service. It ends without a slash, so callers append paths
 * that begin with one.
 */
export const origin = (req: FastifyRequest): string => `${req.protocol}://${req.host}`;

export const configModule: ServiceModule = {
  name: 'config',
  migrations: [],
  register(app, ctx) {
    api(app, ctx, 'GET', 'config/get', async ({ req }) => {
      const base = origin(req);
      // Built anew for each request, because the links depend on its host. The socket scheme
      // follows the page scheme: https gives wss, anything else gives ws.
      return ok({
        version: CONFIG_VERSION,
        socket_url: `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}${SOCKET_PATH}`,
        apk_url: `${base}/`,
        target_language: LANGUAGES.map((l) => ({ text: l.text, value: l.value, sounds: voicesFor(l.value) })),
        my_swiper: [
          { image: ctx.fileUrl(req, 'slides/learn.svg'), url: `${base}/pages/slide-learn.html` },
          { image: ctx.fileUrl(req, 'slides/words.svg'), url: `${base}/pages/slide-words.html` },
        ],
        index_ad: {},
      });
    });
  },
};
