// The admin pages' style sheet and script, revalidated on every load.
import type { FastifyPluginAsync } from 'fastify';
import { CSS_PATH, SCRIPT_PATH } from './markup.ts';
import { ADMIN_JS } from './script.ts';
import { ADMIN_CSS } from './styles.ts';

/**
 * Serves the style sheet and the script from strings in memory, with `no-cache`, so a browser may
 * store them but must ask again before each use.
 */
export const adminAssets: FastifyPluginAsync = async (app) => {
  app.get(CSS_PATH, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_CSS),
  );
  app.get(SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_JS),
  );
};
