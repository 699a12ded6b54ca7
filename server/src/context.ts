// What every route of the service shares: the database, the clock, and the signed-in caller of a
// request (taken from its bearer token, never from anything the request says about itself).
//
// What must stay true: `session(request)` is the only way a route learns its tenant.

import type { FastifyRequest } from 'fastify';
import { UserRole } from '../../src/core/models/index.ts';
import { ApiError, messages } from './api-error.ts';
import type { KavellaDb } from './db.ts';
import type { LoginLimiter } from './login-limiter.ts';

export interface Session {
  tenantId: string;
  userId: string;
  role: string;
  fullName: string;
  tokenHash: string;
}

export interface ServiceContext {
  db: KavellaDb;
  /** Milliseconds since 1970, the service's clock. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  limiter: LoginLimiter;
  tokenTtlMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    kavellaSession: Session | null;
  }
  interface FastifyContextConfig {
    /** Answered without a bearer token. */
    public?: boolean;
  }
}

export function session(request: FastifyRequest): Session {
  const current = request.kavellaSession;
  if (current === null) throw new ApiError(401, messages.sessionRequired);
  return current;
}

/** Refuses callers below the manager: creating accounts and branches is the manager's business. */
export function requireManager(current: Session): void {
  if (current.role !== UserRole.tenantAdmin.id && current.role !== UserRole.superAdmin.id) {
    throw new ApiError(403, messages.managerOnly);
  }
}

/** The current time as the ISO text of a UTC date-time, as records carry it. */
export function isoNow(context: ServiceContext): string {
  return new Date(context.now()).toISOString();
}
