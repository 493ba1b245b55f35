import type { FastifyError, FastifyInstance } from 'fastify';

const REASONS: Record<number, string> = {
  400: 'bad request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  413: 'request too large',
  415: 'unsupported media type',
  429: 'too many requests',
  431: 'request headers too large',
  503: 'service unavailable',
};

/**
 * Plain error replies: a status and a short reason, never the framework's route text or error code
 * (which tell a prober what runs here) and never an internal message of a 500.
 */
export function installPlainErrors(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    return reply.code(status).send({ error: REASONS[status] ?? (status >= 500 ? 'server error' : 'request refused') });
  });
}
