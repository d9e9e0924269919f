import { useCallback, useEffect, useState } from "react";

const TICK_MS = 500;

/**
 * Seconds left of a countdown from `seconds`: recomputed every 500 ms from
 * the time elapsed since its start, rounded, never below 0; it stops at 0.
 * `restart` begins again at the full count.
 */
export function useCountdown(seconds: number): { left: number; restart(): void } {
  const [start, setStart] = useState(() => Date.now());
  const [left, setLeft] = useState(seconds);
  useEffect(() => {
    setLeft(seconds);
    const timer = setInterval(() => {
      const next = Math.max(0, seconds - Math.round((Date.now() - start) / 1000));
      setLeft(next);
      if (next === 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [start, seconds]);
  const restart = useCallback(() => setStart(Date.now()), []);
  return { left, restart };
}
