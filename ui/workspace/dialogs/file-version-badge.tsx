/**
 * `FileVersionBadge`: a file's version number in one archive, as "V" and the
 * number in a 60 wide box. The number comes from the same lookup as the file
 * list's version cell (asked about that archive, without a merge head), once
 * the badge is first wholly inside its list area; the box stays empty while
 * the number is unknown or 0, and nothing is drawn when the archive is not
 * among the project's archives.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { useAppSelector, useBridge } from "../../store/hooks";
import { lookupFileVersion, type VersionedFile } from "../file-list/lookup-file-version";
import { useWhollySeen } from "../file-list/use-wholly-seen";

export function FileVersionBadge(props: {
  file: VersionedFile;
  commitHash: string;
  area: RefObject<HTMLElement | null>;
}) {
  const known = useAppSelector((s) => s.project.commits.some((c) => c.hash === props.commitHash));
  // Drawn (and so watched for visibility) only from when the archive is known.
  return known ? <KnownArchiveBadge {...props} /> : null;
}

function KnownArchiveBadge({
  file,
  commitHash,
  area,
}: {
  file: VersionedFile;
  commitHash: string;
  area: RefObject<HTMLElement | null>;
}) {
  const bridge = useBridge();
  const commits = useAppSelector((s) => s.project.commits);
  const activeHead = useAppSelector((s) => s.project.activeBranch?.head || undefined);
  const badge = useRef<HTMLSpanElement>(null);
  const seen = useWhollySeen(badge, area);
  const [version, setVersion] = useState<number | undefined>();

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only for another file or archive
  useEffect(() => {
    if (!seen) return;
    let live = true;
    const ctx = { commits, currentCommit: { hash: commitHash }, activeHead, mergeHead: undefined };
    lookupFileVersion(bridge, ctx, file)
      .then((n) => {
        if (live) setVersion(n);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge, seen, commitHash, file.path]);

  return (
    <span ref={badge} className="vt-version-badge vt-version-badge-wide">
      {version ? `V${version}` : ""}
    </span>
  );
}
