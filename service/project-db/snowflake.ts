/**
 * Snowflake ids: 64-bit row ids written as decimal text, unique and rising
 * within the process. Layout (63 bits used, so every id is positive):
 * 41 bits of milliseconds since 2020-01-01 UTC, 12 bits of machine number
 * (the first three hexadecimal characters of the machine identifier, 0 to
 * 4095), 10 bits of sequence. When the clock stands still or steps back, the
 * generator keeps counting on from the last time it used, so ids never repeat
 * or fall.
 */
import { machineIdDigest } from "./machine-id";

const EPOCH_MS = 1_577_836_800_000n; // 2020-01-01T00:00:00Z
const SEQUENCE_BITS = 10n;
const MACHINE_BITS = 12n;
const SEQUENCE_MASK = (1n << SEQUENCE_BITS) - 1n;

export class SnowflakeGenerator {
  private lastTime = -1n;
  private sequence = 0n;
  private readonly machine: bigint;

  constructor(
    machineNumber: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(machineNumber) || machineNumber < 0 || machineNumber > 4095) {
      throw new Error(`Machine number out of range: ${machineNumber}`);
    }
    this.machine = BigInt(machineNumber);
  }

  next(): bigint {
    let time = BigInt(this.now()) - EPOCH_MS;
    if (time < this.lastTime) time = this.lastTime;
    if (time === this.lastTime) {
      this.sequence = (this.sequence + 1n) & SEQUENCE_MASK;
      if (this.sequence === 0n) time = this.lastTime + 1n; // sequence used up: borrow the next millisecond
    } else {
      this.sequence = 0n;
    }
    this.lastTime = time;
    return (
      (time << (MACHINE_BITS + SEQUENCE_BITS)) | (this.machine << SEQUENCE_BITS) | this.sequence
    );
  }
}

/** The machine number: the first three hexadecimal characters of the machine identifier. */
export function machineNumber(digest: string = machineIdDigest()): number {
  const n = Number.parseInt(digest.slice(0, 3), 16);
  return Number.isFinite(n) ? n : 0;
}

let generator: SnowflakeGenerator | null = null;

/** The next id as decimal text, synchronously (for loops that draw many ids). */
export function nextSnowId(): string {
  generator ??= new SnowflakeGenerator(machineNumber());
  return generator.next().toString();
}

/** The next id; yields once to pending work before drawing. */
export async function getNewSnowIdWithPromise(): Promise<string> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  return nextSnowId();
}
