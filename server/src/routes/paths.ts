// The service's route paths, taken from the app's own service-interface module so that no path is written
// twice, plus the route patterns and the one path that only exists with the test fault switch.
//
// What must stay true: a path the app sends to is answered here under exactly that path.

import { ApiPaths } from '../../../src/core/api/kavella-api.ts';

export { ApiPaths };

export const routePaths = {
  /** The batch id is one path segment, which Fastify hands over decoded. */
  tagBatchImport: `${ApiPaths.tagBatches}/:batchId/import`,
  tagBatchCancel: `${ApiPaths.tagBatches}/:batchId/cancel`,
  /** Present only when the service was started with its test fault switch. */
  testFaults: '/api/_test/faults',
} as const;

export const apiPrefix = '/api/';

/** Answered without a bearer token: sign-in, and the version check that the app makes before anyone signs in. */
export const publicApiPaths: ReadonlySet<string> = new Set([ApiPaths.login, ApiPaths.appVersion, routePaths.testFaults]);
