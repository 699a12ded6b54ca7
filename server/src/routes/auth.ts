// Sign-in, sign-out and the e-mail confirmation check.
//
// What must stay true:
// - the password is checked against the service's own hash, never against the offline verifier;
// - a blocked sign-in (too many failures) is refused before any password is looked at;
// - the token is handed out once, in the answer; only its hash is stored;
// - the accepted answer brings the tenant's data ("tenant", "branches", "vendors" with their offline
//   verifiers, "products", "sales") as the stored record texts.

import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from '../api-error.ts';
import { session, type ServiceContext } from '../context.ts';
import { checkPassword } from '../passwords.ts';
import { bodyObject, checkTenantClaim } from '../records.ts';
import { newToken, tokenHash } from '../tokens.ts';
import { jsonList, jsonObjectText, sendJsonText } from './json-answer.ts';
import { ApiPaths } from './paths.ts';

const LOGIN_BODY_LIMIT = 64 * 1024;

const shortText = (value: unknown, max = 200): string => (typeof value === 'string' ? value.slice(0, max) : '');

export function registerAuthRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  app.post(ApiPaths.login, { config: { public: true }, bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const body = bodyObject(request.body);
    const rawName = body.usernameOrPhone;
    const password = body.password;
    if (typeof rawName !== 'string' || rawName.trim() === '') throw new ApiError(401, messages.missingName);
    if (typeof password !== 'string' || password === '') throw new ApiError(401, messages.missingPassword);
    const name = rawName.trim().toLowerCase();
    const address = request.ip;

    const verdict = context.limiter.check(name, address);
    if (verdict.blocked) {
      throw new ApiError(
        429,
        messages.tooManyAttempts(Math.ceil(verdict.retryAfterSeconds / 60)),
        {},
        { 'retry-after': String(verdict.retryAfterSeconds) },
      );
    }
    if (verdict.delayMs > 0) await context.sleep(verdict.delayMs);

    const user = db.userForSignIn(name);
    const matches = await checkPassword(password, user?.passwordHash ?? null);
    if (user === undefined || !matches) {
      context.limiter.recordFailure(name, address);
      throw new ApiError(401, messages.badCredentials);
    }
    if (!user.isActive) throw new ApiError(401, messages.disabledAccount);
    context.limiter.recordSuccess(name);

    const token = newToken();
    const now = context.now();
    db.insertToken({
      hash: tokenHash(token),
      userId: user.id,
      tenantId: user.tenantId,
      createdAt: now,
      expiresAt: now + context.tokenTtlMs,
      deviceId: shortText(body.deviceId),
      deviceName: shortText(body.deviceName),
    });
    const tenantId = user.tenantId;
    return sendJsonText(
      reply,
      jsonObjectText([
        ['success', 'true'],
        ['token', JSON.stringify(token)],
        ['user', user.json],
        ['tenant', db.tenantJson(tenantId) ?? 'null'],
        ['branches', jsonList(db.branchJsonTexts(tenantId))],
        ['vendors', jsonList(db.userJsonTexts(tenantId))],
        ['products', jsonList(db.productJsonTexts(tenantId))],
        ['sales', jsonList(db.saleJsonTexts(tenantId))],
      ]),
    );
  });

  app.post(ApiPaths.logout, async (request) => {
    db.deleteToken(session(request).tokenHash);
    return { success: true };
  });

  app.get(ApiPaths.verificationStatus, async (request) => {
    const current = session(request);
    const query = request.query as Record<string, unknown>;
    checkTenantClaim(query.tenantId, current.tenantId);
    const text = db.tenantJson(current.tenantId);
    const tenant = text === undefined ? {} : (JSON.parse(text) as Record<string, unknown>);
    return { success: true, verified: tenant.isEmailVerified === true };
  });
}
