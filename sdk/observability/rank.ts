import type { QualityLevel } from '../core/observation-types';

/** Order of the quality levels: a lower rank is worse. */
export const RANK: Readonly<Record<QualityLevel, number>> = Object.freeze({
  critical: 0,
  poor: 1,
  fair: 2,
  good: 3,
});
