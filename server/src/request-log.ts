// The service's request log: exactly one line per answered request, naming the tenant and the account it
// was made for (taken from the token, or from the sign-in it opened), its status and its duration.
//
// What must stay true: a line holds no secret and nothing a caller chose to send but the path: no query,
// no header, no body, so no token, password or verifier can reach the log through it.

import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a successful sign-in, which has no token yet when it is answered. */
    kavellaSignIn: { tenantId: string; userId: string } | null;
  }
}

export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest('kavellaSignIn', null);
  app.addHook('onResponse', async (request, reply) => {
    const who = request.kavellaSession ?? request.kavellaSignIn;
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        tenantId: who?.tenantId ?? null,
        userId: who?.userId ?? null,
        address: request.ip,
      },
      'requête',
    );
  });
}
