// The position of each id in a stored list, kept per token of its id sequence (stored-list.ts): the
// token stands for the ids at their positions, so what is built for it holds for as long as it does.

import type { JsonRecord } from '../models/index.ts';
import { idOf } from './block-plan.ts';
import type { HeldIds, IdsToken } from './stored-list.ts';

/** Per id sequence, the first position of each id, built when first asked for. */
const positionsByIds = new WeakMap<IdsToken, Map<string, number>>();

/** The first position of each id of the records under their token, built once per token. */
export function positionsOf(held: HeldIds<JsonRecord>): ReadonlyMap<string, number> {
  const steps = positionSteps(held);
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}

/** positionsOf as steps, yielding every `per` records, for a caller that builds it a slice at a time. */
export function* positionSteps(held: HeldIds<JsonRecord>, per = 1_000): Generator<void, ReadonlyMap<string, number>, void> {
  const built = positionsByIds.get(held.ids);
  if (built !== undefined) return built;
  const positions = new Map<string, number>();
  for (let i = 0; i < held.records.length; i++) {
    const id = idOf(held.records[i]);
    if (!positions.has(id)) positions.set(id, i);
    if (i % per === per - 1) yield;
  }
  positionsByIds.set(held.ids, positions);
  return positions;
}

