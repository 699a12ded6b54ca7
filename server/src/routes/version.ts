// The version policy of each app variant, and the refusal (426) of a build older than the policy's
// oldest accepted one.
//
// What must stay true:
// - the version check is public (the app asks before anyone signs in) and never answers 426 itself,
//   or a refused build could never learn that it must update;
// - a request that does not say which build it is (no variant headers) is never refused for its build.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../api-error.ts';
import type { ServiceContext } from '../context.ts';
import type { KavellaDb } from '../db.ts';
import { ApiPaths } from './paths.ts';

export interface VersionPolicy {
  latestVersion: string;
  latestBuild: number;
  minBuild: number;
  downloadUrl: string;
  notes: string;
}

/** What a variant without a stored policy is told: nothing newer exists, every build is accepted. */
export const emptyPolicy: VersionPolicy = { latestVersion: '', latestBuild: 0, minBuild: 0, downloadUrl: '', notes: '' };

export const DEFAULT_APP = 'tillora';

export async function versionPolicy(db: KavellaDb, app: string): Promise<VersionPolicy> {
  const text = await db.versionPolicyJson(app);
  return text === undefined ? emptyPolicy : { ...emptyPolicy, ...(JSON.parse(text) as Partial<VersionPolicy>) };
}

export async function setVersionPolicy(db: KavellaDb, app: string, changes: Partial<VersionPolicy>): Promise<VersionPolicy> {
  return db.transaction(async () => {
    const policy: VersionPolicy = { ...(await versionPolicy(db, app)), ...changes };
    await db.setVersionPolicy(app, JSON.stringify(policy));
    return policy;
  });
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Refuses (426) a request from a build that the variant's policy no longer accepts. */
export async function checkBuild(db: KavellaDb, request: FastifyRequest): Promise<void> {
  const variant = headerText(request, 'x-app-variant');
  const build = Number(headerText(request, 'x-app-build'));
  if (variant === undefined || variant === '' || !Number.isInteger(build) || build <= 0) return;
  if (build < (await versionPolicy(db, variant)).minBuild) throw new ApiError(426, messages.updateRequired);
}

export function registerVersionRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.get(ApiPaths.appVersion, { config: { public: true } }, async (request) => {
    const requested = (request.query as Record<string, unknown>).app;
    const variant = typeof requested === 'string' && requested !== '' ? requested : DEFAULT_APP;
    return versionPolicy(context.db, variant);
  });
}
