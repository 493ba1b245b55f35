// One line per benchmark goal, so a missed goal reads as missed.

export type GoalDirection = 'at most' | 'at least';

/** Prints `label: value unit (goal at most/least target unit): met|missed` and returns whether it was met. */
export function reportGoal(label: string, value: number, direction: GoalDirection, target: number, unit = 'x'): boolean {
  const met = direction === 'at most' ? value <= target : value >= target;
  const shown = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  console.log(`GOAL ${label}: ${shown(value)}${unit} (goal ${direction} ${shown(target)}${unit}): ${met ? 'met' : 'missed'}`);
  return met;
}
