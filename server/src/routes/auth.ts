// Sign-in, sign-out and the e-mail confirmation check.
//
// What must stay true:
// - the password is checked against the service's own hash, never against the offline verifier;
// - every attempt is counted before its password is looked at, and a blocked one (too many attempts)
//   is refused without it (login-limiter.ts);
// - the token is handed out once, in the answer; only its hash is stored;
// - the accepted answer brings the tenant's data ("products", "tenant", "branches", "vendors", "sales")
//   as the stored record texts, read in one snapshot (the article list as kept for its version, see
//   sign-in-answer.ts); "vendors" carry the offline verifiers of the accounts that may sign in
//   with the app asking, and of no one else (app-clients.ts).

import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from '../api-error.ts';
import { session, type ServiceContext } from '../context.ts';
import { vendorTextsFor } from '../app-clients.ts';
import { deviceHash, KNOWN_DEVICES_PER_ACCOUNT } from '../login-limiter.ts';
import { checkPassword } from '../passwords.ts';
import { bodyObject, checkTenantClaim } from '../records.ts';
import { newToken, tokenHash } from '../tokens.ts';
import { exchangeAnswersOf } from './exchange-answers.ts';
import { jsonList } from './json-answer.ts';
import { sendSignInAnswer } from './sign-in-answer.ts';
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

    const user = await db.userForSignIn(name);
    const deviceId = shortText(body.deviceId);
    const device = user !== undefined && deviceId !== '' ? deviceHash(user.id, deviceId) : null;
    const knownDevice = user !== undefined && device !== null && (await db.isKnownDevice(user.id, device)) ? device : null;
    const verdict = await context.limiter.admit(name, address, knownDevice);
    if (verdict.blocked) {
      throw new ApiError(
        429,
        messages.tooManyAttempts(Math.ceil(verdict.retryAfterSeconds / 60)),
        {},
        { 'retry-after': String(verdict.retryAfterSeconds) },
      );
    }
    if (verdict.delayMs > 0) await context.sleep(verdict.delayMs);

    const matches = await checkPassword(password, user?.passwordHash ?? null);
    if (user === undefined || !matches) throw new ApiError(401, messages.badCredentials);
    // Read again: the account may have been disabled while its password was being checked.
    const current = await db.user(user.id);
    if (current === undefined || !current.isActive) throw new ApiError(401, messages.disabledAccount);
    await context.limiter.succeeded(verdict.ticket);
    request.kavellaSignIn = { tenantId: current.tenantId, userId: current.id };

    const token = newToken();
    const now = context.now();
    const clientType = shortText(body.clientType);
    await db.transaction(async () => {
      await db.insertToken({
        hash: tokenHash(token),
        userId: current.id,
        tenantId: current.tenantId,
        createdAt: now,
        expiresAt: now + context.tokenTtlMs,
        deviceId,
        deviceName: shortText(body.deviceName),
      });
      await db.setTokenClient(tokenHash(token), clientType);
      if (device !== null) await db.rememberDevice(current.id, device, now, KNOWN_DEVICES_PER_ACCOUNT);
    });
    const tenantId = current.tenantId;
    const answers = exchangeAnswersOf(db);
    const parts = await db.snapshot(async () => {
      // The list kept for this version, or read now, inside the snapshot.
      const products = answers.products.list(tenantId, await db.changes.version(tenantId), () => db.productJsonSlices(tenantId));
      await products.parts;
      return {
        tenant: await db.tenantJson(tenantId),
        branches: await db.branchJsonTexts(tenantId),
        users: await db.userJsonTexts(tenantId),
        products,
        sales: await db.saleJsonTexts(tenantId),
      };
    });
    answers.prepareCatalog(request, tenantId);
    return sendSignInAnswer(request, reply, parts.products, [
      ['success', 'true'],
      ['token', JSON.stringify(token)],
      ['user', current.json],
      ['tenant', parts.tenant ?? 'null'],
      ['branches', jsonList(parts.branches)],
      ['vendors', jsonList(vendorTextsFor(parts.users, clientType, current.role))],
      ['sales', jsonList(parts.sales)],
    ]);
  });

  app.post(ApiPaths.logout, async (request) => {
    await db.deleteToken(session(request).tokenHash);
    return { success: true };
  });

  app.get(ApiPaths.verificationStatus, async (request) => {
    const current = session(request);
    const query = request.query as Record<string, unknown>;
    checkTenantClaim(query.tenantId, current.tenantId);
    const text = await db.tenantJson(current.tenantId);
    const tenant = text === undefined ? {} : (JSON.parse(text) as Record<string, unknown>);
    return { success: true, verified: tenant.isEmailVerified === true };
  });
}
