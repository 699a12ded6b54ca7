// The test fault switch: lets browser journeys make chosen paths fail the ways a real network and server
// fail (an error status, a slow answer, a body that is not JSON, a cut connection).
//
// What must stay true: this exists only when the service is started with its explicit setting; without
// it neither the hook nor the endpoint is registered, and nothing here can be reached.
//
// POST /api/_test/faults {"rules": [{"path": "/api/sync/push", "method": "POST", "mode": "status",
//   "status": 500, "delayMs": 0, "times": 1}]} replaces the rules; {"rules": []} clears them.
// "path" matches the request path exactly, or every path under it when it ends with "*".
// Modes: "status" (answer that status, default 500, with a JSON "error"), "delay" (wait delayMs, then
// answer normally), "garbage" (answer that status, default 200, with an HTML page), "drop" (cut the
// connection without an answer). "times" limits how many requests a rule catches.

import type { FastifyInstance } from 'fastify';
import { badRequest } from '../api-error.ts';
import { bodyArray, bodyObject } from '../records.ts';
import { routePaths } from './paths.ts';

type Mode = 'status' | 'delay' | 'garbage' | 'drop';

interface FaultRule {
  path: string;
  method: string | null;
  mode: Mode;
  status: number;
  delayMs: number;
  remaining: number;
}

const modes: readonly Mode[] = ['status', 'delay', 'garbage', 'drop'];

function readRule(value: unknown, index: number): FaultRule {
  const rule = bodyObject(value);
  const path = rule.path;
  const mode = rule.mode ?? 'status';
  if (typeof path !== 'string' || !path.startsWith('/')) throw badRequest(`Règle ${index} : "path" doit commencer par "/".`);
  if (!modes.includes(mode as Mode)) throw badRequest(`Règle ${index} : "mode" doit être l'un de ${modes.join(', ')}.`);
  const number = (key: string, fallback: number): number => {
    const n = rule[key] ?? fallback;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw badRequest(`Règle ${index} : "${key}" invalide.`);
    return n;
  };
  const status = number('status', mode === 'garbage' ? 200 : 500);
  if (!Number.isInteger(status) || status < 200 || status > 599) throw badRequest(`Règle ${index} : "status" invalide.`);
  return {
    path,
    method: typeof rule.method === 'string' ? rule.method.toUpperCase() : null,
    mode: mode as Mode,
    status,
    delayMs: Math.min(number('delayMs', mode === 'delay' ? 1000 : 0), 120_000),
    remaining: rule.times === undefined || rule.times === null ? Infinity : number('times', 0),
  };
}

const matches = (rule: FaultRule, method: string, path: string): boolean =>
  (rule.method === null || rule.method === method) &&
  (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path);

const garbagePage = '<!doctype html><html><body><h1>Erreur du serveur mandataire</h1></body></html>';

export function registerFaultSwitch(app: FastifyInstance): void {
  let rules: FaultRule[] = [];

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path === routePaths.testFaults) return;
    const rule = rules.find((r) => r.remaining > 0 && matches(r, request.method, path));
    if (rule === undefined) return;
    rule.remaining -= 1;
    if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    switch (rule.mode) {
      case 'delay':
        return;
      case 'drop':
        request.raw.socket.destroy();
        return reply.hijack();
      case 'garbage':
        return reply.code(rule.status).type('text/html; charset=utf-8').send(garbagePage);
      case 'status':
        return reply.code(rule.status).send({ success: false, error: 'Panne simulée du service.' });
    }
  });

  app.post(routePaths.testFaults, { config: { public: true } }, async (request) => {
    const next = bodyArray(bodyObject(request.body), 'rules').map(readRule);
    rules = next;
    return { success: true, rules: rules.length };
  });
}
