/**
 * A file's version number in an archive, as "V" and the number in a small
 * box; an empty box while the number is unknown or 0, nothing at all when
 * the archive is not among the project's archives.
 */
import { useEffect, useState } from "react";
import { useAppSelector, useBridge } from "../../store/hooks";

export function FileVersionBadge({ path, commitHash }: { path: string; commitHash: string }) {
  const bridge = useBridge();
  const known = useAppSelector((s) => s.project.commits.some((c) => c.hash === commitHash));
  const [version, setVersion] = useState<number | null>(null);
  useEffect(() => {
    if (!known) return;
    let live = true;
    bridge
      .getFileVersionAtSolidCommit(commitHash, path)
      .then((n) => {
        if (live) setVersion(typeof n === "number" ? n : null);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge, known, commitHash, path]);
  if (!known) return null;
  return <span className="vt-version-badge">{version ? `V${version}` : ""}</span>;
}
