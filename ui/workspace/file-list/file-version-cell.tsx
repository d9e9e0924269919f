/**
 * The version cell of a file row: empty until the cell is first wholly
 * inside the list's scroll area, then "V" and the file's version; a click
 * opens the file's history. While an archive is being taken it shows the
 * number only and takes no clicks.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { modalManager } from "../../frame/modal-manager";
import { useAppDispatch, useAppSelector, useBridge } from "../../store/hooks";
import { fileShowActions } from "../../store/workspace-sections";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { historyQuery, lookupFileVersion, type VersionedFile } from "./lookup-file-version";
import { useVersionContext } from "./use-version-context";
import { useWhollySeen } from "./use-wholly-seen";

export function FileVersionCell({
  file,
  area,
}: {
  file: VersionedFile;
  area: RefObject<HTMLElement | null>;
}) {
  const bridge = useBridge();
  const dispatch = useAppDispatch();
  const ctx = useVersionContext();
  const creating = useAppSelector((s) => s.createCommit.isCreatingCommit);
  const cell = useRef<HTMLSpanElement>(null);
  const seen = useWhollySeen(cell, area);
  const [version, setVersion] = useState<number | undefined>();

  // The lookup runs once the cell is seen, and again only when the archive it
  // is asked about changes, so a number never stays from another archive.
  const archiveKey = `${ctx.currentCommit?.hash}|${ctx.activeHead}|${ctx.mergeHead}|${file.state}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the archive asked about, not by every store change
  useEffect(() => {
    if (!seen) return;
    let live = true;
    lookupFileVersion(bridge, ctx, file)
      .then((n) => {
        if (live) setVersion(n);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [seen, archiveKey, file.path]);

  const openHistory = async () => {
    const { base, ancestors } = historyQuery(ctx, file);
    const history = await bridge.getFileHistory(base, file as never, ancestors);
    dispatch(fileShowActions.setHistoryFiles({ path: file.path, files: history ?? [] }));
    dispatch(fileShowActions.setCurrentFile(file));
    modalManager.showModal(WorkspaceDialog.fileHistory);
  };

  if (version === undefined) return <span ref={cell} className="vt-version-cell" />;
  if (creating) {
    return (
      <span ref={cell} className="vt-version-cell">
        <span className="vt-version-badge">V{version}</span>
      </span>
    );
  }
  return (
    <span ref={cell} className="vt-version-cell">
      <button
        type="button"
        className="vt-version-badge"
        title="查看历史版本"
        onClick={() => void openHistory().catch(() => {})}
      >
        V{version}
      </button>
    </span>
  );
}
