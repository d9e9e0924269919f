/**
 * Extra bridge entries for tests of the web host (`--extra-entries`): an
 * operation that reports progress through a function argument, the way
 * clone, pull and push do, so the callback path can be driven end to end
 * before those operations are in the table.
 */
export async function countWithProgress(
  total: number,
  onProgress: (stage: string, finished: number, total: number) => void,
): Promise<number> {
  for (let finished = 1; finished <= total; finished++) {
    onProgress("Counting", finished, total);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return total;
}

/** Calls `fn` once after `delayMs`, answering at once (like a watcher's listener). */
export function remindLater(delayMs: number, fn: (text: string) => void): void {
  setTimeout(() => fn("reminder"), delayMs);
}
