/**
 * A progress bar of `finished` out of `total` with its percentage (two
 * decimals). A share that is not a number (nothing to do yet) counts as 0.
 */

/** The share done, 0 to 1; 0 when the numbers give no share. */
export function progressShare(finished: number, total: number): number {
  const share = finished / total;
  if (!Number.isFinite(share)) return 0;
  return Math.min(1, Math.max(0, share));
}

export function ProgressLine({ finished, total }: { finished: number; total: number }) {
  const percent = progressShare(finished, total) * 100;
  const text = `${percent.toFixed(2)}%`;
  return (
    <div className="vt-progress-line">
      <div
        className="vt-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(percent.toFixed(2))}
        aria-valuetext={text}
      >
        <div className="vt-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <span>{text}</span>
    </div>
  );
}
