// The middle of repeated measurements: robust against the odd slow run on a shared machine.
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No measurement to take the median of.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
