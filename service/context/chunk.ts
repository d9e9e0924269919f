/** Splits a list into consecutive pieces of at most `size` items; none for an empty list or a size below 1. */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  if (!(size >= 1) || list.length === 0) return [];
  const whole = Math.floor(size);
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += whole) pieces.push(list.slice(i, i + whole));
  return pieces;
}
