// The public health address for the operator's monitoring (and for the app's insecure-page banner):
// whether the database answers, the service's version, and the HTTPS port when the service serves one.
//
// What must stay true:
// - it is public and tells nothing about any shop: no count, no name, no path of the machine;
// - a database that cannot answer gives 503 with "status": "error", and the cause goes to the log only.

import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../context.ts';
import { repoRoot } from '../locations.ts';

export const healthPath = '/api/health';

export interface HealthOptions {
  /** Whether the app's own server speaks HTTPS: its port is then the phones' secure address. */
  https: boolean;
  version?: string;
}

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

export function registerHealthRoutes(app: FastifyInstance, context: ServiceContext, options: HealthOptions): void {
  const version = options.version ?? packageVersion();
  app.get(healthPath, { config: { public: true } }, async (request, reply) => {
    const address = app.server.address() as AddressInfo | string | null;
    const httpsPort = options.https && address !== null && typeof address === 'object' ? address.port : null;
    try {
      await context.db.ping();
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'error', database: 'error', version, httpsPort });
    }
    return { status: 'ok', database: 'ok', version, httpsPort };
  });
}
