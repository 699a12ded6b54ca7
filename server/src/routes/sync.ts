// The device's synchronisation: the push of queued operations and the pull of the tenant's data.
//
// What must stay true: a push naming another tenant is refused whole (403) and changes nothing; inside
// an accepted push each operation is applied once (operations.ts).

import type { FastifyInstance } from 'fastify';
import { clientOfRequest, vendorTextsFor } from '../app-clients.ts';
import { session, isoNow, type ServiceContext } from '../context.ts';
import { applyPush } from '../operations.ts';
import { bodyArray, bodyObject, checkTenantClaim } from '../records.ts';
import { exchangeAnswersOf } from './exchange-answers.ts';
import { ApiPaths } from './paths.ts';

export function registerSyncRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  app.post(ApiPaths.syncPush, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    const operations = bodyArray(body, 'operations');
    const result = await applyPush(db, tenantId, operations, isoNow(context));
    if (result.rejected.length > 0) {
      request.log.warn({ tenantId, rejected: result.rejected.length }, 'operations rejected');
    }
    return { success: true, syncedIds: result.syncedIds, rejected: result.rejected };
  });

  app.get(ApiPaths.syncPull, async (request, reply) => {
    const { tenantId, role, tokenHash } = session(request);
    checkTenantClaim((request.query as Record<string, unknown>).tenantId, tenantId);
    const clientType = clientOfRequest(await db.tokenClient(tokenHash), request.headers['x-app-variant']);
    return exchangeAnswersOf(db).send('pull', request, reply, tenantId, {
      key: `${clientType}\u0000${role}`,
      vendors: (texts) => vendorTextsFor(texts, clientType, role),
    });
  });
}
