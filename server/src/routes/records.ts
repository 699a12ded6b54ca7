// The device's send-backs of records the server did not list: sales, branches, users and stock
// movements. Each is stored by id; sending one again changes nothing that matters.
//
// What must stay true:
// - a stock movement stored here is never applied to stock (the push of its operation does that, once);
// - a branch or user that already exists is left as the server has it: a device cannot rewrite an
//   account or a branch by sending its own copy, nor take over another tenant's id;
// - no account created here can sign in online: the service holds no password for it; nor can it take
//   a sign-in name (user name, e-mail, phone) of any other account (sign-in-names.ts).

import type { FastifyInstance } from 'fastify';
import { AppUser, Branch, Sale, StockMovement, UserRole } from '../../../src/core/models/index.ts';
import { ApiError, badRequest, forbiddenOtherTenant, messages } from '../api-error.ts';
import { requireManager, session, type ServiceContext } from '../context.ts';
import { bodyArray, bodyObject, checkTenantClaim, readRecord, withTenant } from '../records.ts';
import { takenSignInName } from '../sign-in-names.ts';
import { ApiPaths } from './paths.ts';

export function registerRecordRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  app.post(ApiPaths.salesUpsert, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    const sales = bodyArray(body, 'sales').map((item, index) => {
      const sale = readRecord('vente', withTenant(item, tenantId), Sale.fromJson, `sales[${index}]`);
      if (sale.tenantId !== tenantId) throw forbiddenOtherTenant();
      // Once the service holds a sale it is synchronised, whatever the sender still called it.
      return sale.copyWith({ syncStatus: 'synced' });
    });
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      for (const sale of sales) await db.upsertSale(tenantId, sale.id, sale.toJsonText());
    });
    return { success: true, count: sales.length };
  });

  app.post(ApiPaths.stockMovementsUpsert, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    const movements = bodyArray(body, 'movements').map((item, index) => {
      const movement = readRecord(
        'mouvement de stock',
        withTenant(item, tenantId),
        StockMovement.fromJson,
        `movements[${index}]`,
      );
      if (movement.tenantId !== tenantId) throw forbiddenOtherTenant();
      return movement;
    });
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      for (const movement of movements) await db.upsertMovement(tenantId, movement.id, false, movement.toJsonText());
    });
    return { success: true, count: movements.length };
  });

  app.post(ApiPaths.branchesCreate, async (request) => {
    const current = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, current.tenantId);
    requireManager(current);
    const branch = readRecord('succursale', withTenant(body, current.tenantId), Branch.fromJson);
    if (branch.id === '') throw badRequest('Succursale illisible : le champ "id" est vide.');
    const created = await db.insertBranchIfAbsent(current.tenantId, branch.id, JSON.stringify(branch.toJson()));
    return { success: true, created };
  });

  app.post(ApiPaths.usersCreate, async (request) => {
    const current = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, current.tenantId);
    requireManager(current);
    const user = readRecord('utilisateur', withTenant(body, current.tenantId), AppUser.fromJson);
    if (user.id === '') throw badRequest('Utilisateur illisible : le champ "id" est manquant ou vide.');
    if (user.role === UserRole.superAdmin) throw new ApiError(403, messages.managerOnly);
    const existing = await db.user(user.id);
    if (existing !== undefined) {
      if (existing.tenantId !== current.tenantId) throw forbiddenOtherTenant();
      return { success: true, created: false };
    }
    await db.transaction(async () => {
      // The names' turn, as provisioning takes it: no other process gives one of them meanwhile.
      await db.lockNames(['sign-in-names']);
      const taken = await takenSignInName(db, user);
      if (taken !== null) throw new ApiError(409, taken);
      await db.insertUser({
      id: user.id,
      tenantId: current.tenantId,
      username: user.username,
      email: user.email,
      phone: user.phone,
      role: user.role.id,
      fullName: user.fullName,
      isActive: user.isActive,
      passwordHash: null,
      json: JSON.stringify(user.toJson()),
      });
    });
    return { success: true, created: true };
  });
}
