const UNITS: [string, number][] = [
  ["GB", 1024 ** 3],
  ["MB", 1024 ** 2],
  ["KB", 1024],
];

/**
 * A byte count as shown: divided by the largest unit it reaches (GB, MB, KB,
 * else B) with `decimals` decimals, then the unit; "" for a value that is not a number.
 */
export function sizeText(value: unknown, decimals: number): string {
  if (typeof value !== "number" || Number.isNaN(value)) return "";
  const [unit, size] = UNITS.find(([, size]) => size <= value) ?? ["B", 1];
  return `${(value / size).toFixed(decimals)}${unit}`;
}
