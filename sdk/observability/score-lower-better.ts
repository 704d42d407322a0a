import type { QualityLevel } from '../core/observation-types';

/** Grades a value where less is better; bounds are inclusive and a missing value is "good". */
export function scoreLowerBetter(
  value: number | null,
  good: number,
  fair: number,
  poor: number,
): QualityLevel {
  if (value === null || value <= good) return 'good';
  if (value <= fair) return 'fair';
  if (value <= poor) return 'poor';
  return 'critical';
}
