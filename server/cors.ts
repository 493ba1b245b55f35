import type { FastifyInstance } from 'fastify';

/**
 * Answers CORS for the configured app origins only, so the browser app served from another port
 * can call the stack; any other origin gets no CORS headers and the browser blocks it.
 */
export function installCors(app: FastifyInstance, appOrigins: readonly string[], methods = 'GET, POST, OPTIONS'): void {
  const allowed = new Set(appOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const trusted = typeof origin === 'string' && allowed.has(origin);
    if (trusted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (trusted) {
        reply.header('access-control-allow-methods', methods);
        reply.header('access-control-allow-headers', 'content-type, authorization');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(trusted ? 204 : 403).send();
    }
  });
}
