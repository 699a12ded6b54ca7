/*
 * Sets the one static flag of AppMode both ways and checks that the values derived from it follow.
 * The flag belongs to the class, not to an instance, so it is put back to false after each test;
 * the expectation about the starting value then holds in whatever order the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppMode } from './app-mode.ts';

afterEach(() => {
  AppMode.managerVariant = false;
});

describe('AppMode', () => {
  it('starts as the point-of-sale variant until the entry point marks it', () => {
    expect([AppMode.managerVariant, AppMode.isManagerApp, AppMode.isPosApp]).toEqual([false, false, true]);
  });

  it.each([
    [
      true,
      {
        isManagerApp: true,
        isPosApp: false,
        requiredRole: 'tenantAdmin',
        clientType: 'tillora-android',
        roleRefusedMessage:
          "Tillora est réservé au gérant du commerce.\nVendeur : utilisez l'application caisse Kavella POS.",
      },
    ],
    [false, { isManagerApp: false, isPosApp: true, requiredRole: 'cashier', clientType: 'kavella-pos-android' }],
  ])('managerVariant %s', (flag, expected) => {
    AppMode.managerVariant = flag;
    const facts = {
      isManagerApp: AppMode.isManagerApp,
      isPosApp: AppMode.isPosApp,
      requiredRole: AppMode.requiredRole,
      clientType: AppMode.clientType,
      roleRefusedMessage: AppMode.roleRefusedMessage,
    };
    // Keys absent from `expected` are not compared, so the false row leaves the point-of-sale
    // refusal text unchecked.
    expect(facts).toMatchObject(expected);
  });

  it('splits the manager refusal into exactly two lines', () => {
    AppMode.managerVariant = true;
    expect(AppMode.roleRefusedMessage.split('\n')).toHaveLength(2);
  });
});
