import { useRef } from "react";

/** Wraps an action so that repeated calls within `ms` milliseconds of the last one that ran do nothing. */
export function useOnceWithin<A extends unknown[]>(
  ms: number,
  action: (...args: A) => unknown,
): (...args: A) => void {
  const last = useRef(Number.NEGATIVE_INFINITY);
  return (...args: A) => {
    const now = Date.now();
    if (now - last.current < ms) return;
    last.current = now;
    void action(...args);
  };
}
