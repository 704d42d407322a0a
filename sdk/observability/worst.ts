import type { QualityLevel } from '../core/observation-types';
import { RANK } from './rank';

/** The worst of the given levels; among equals, the earliest. */
export function worst(first: QualityLevel, ...rest: QualityLevel[]): QualityLevel {
  let kept = first;
  for (const level of rest) if (RANK[level] < RANK[kept]) kept = level;
  return kept;
}
