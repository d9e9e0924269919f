/**
 * An archive's name in a small grey chip: its `displayName`, else the first
 * 6 characters of its hash, cut with an ellipsis at `maxWidth`; the whole
 * name shows as hover tip only when it is cut.
 */
import { useLayoutEffect, useRef, useState } from "react";

/** The name a chip shows for an archive: its display name, else the first 6 characters of its hash. */
export function archiveChipName(archive: { hash: string; displayName?: string } | undefined) {
  return archive ? archive.displayName || archive.hash.slice(0, 6) : "";
}

export function ArchiveNameChip({ name, maxWidth }: { name: string; maxWidth: number }) {
  const chip = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each name
  useLayoutEffect(() => {
    const element = chip.current;
    setCut(element !== null && element.scrollWidth > element.clientWidth);
  }, [name, maxWidth]);
  return (
    <span
      ref={chip}
      className="vt-name-chip vt-archive-chip"
      style={{ maxWidth }}
      title={cut ? name : undefined}
    >
      {name}
    </span>
  );
}
