import { createServer, type RequestListener, type Server } from 'node:http';

/**
 * A Fastify `serverFactory` that cuts slow senders: the whole request has a deadline, an idle
 * socket a shorter one.
 */
export function slowClientServerFactory(limits: { requestTimeoutMs: number; idleTimeoutMs: number }): (handler: RequestListener) => Server {
  return (handler) => {
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.requestTimeoutMs, 10_000),
        connectionsCheckingInterval: Math.max(100, Math.min(1_000, limits.requestTimeoutMs / 4)),
      },
      handler,
    );
    server.timeout = limits.idleTimeoutMs;
    server.keepAliveTimeout = 5_000;
    return server;
  };
}
