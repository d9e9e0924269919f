/**
 * "app-project-commit-compare": the files of the two archives chosen in
 * compare mode side by side, the differing ones tinted, with a switch that
 * hides the unchanged ones (off at every opening). Only the rows in view
 * are drawn, so a comparison of thousands of files opens at once; each
 * side's version number is looked up once its badge is in view.
 */
import { Empty, Spin, Switch } from "antd";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { Dialog } from "../../components/dialog";
import { ExactLabels } from "../../components/exact-labels";
import { modalManager } from "../../frame/modal-manager";
import { type CompareChoice, fetchCommitCompareFiles } from "../../store/commit-compare-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../../store/hooks";
import { type CompareEntry, ObjectStatus } from "../../store/service-records";
import { baseName } from "../file-list/file-list-rows";
import { FileTypeIcon } from "../file-list/file-type-icon";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { ArchiveNameChip, archiveChipName } from "./archive-name-chip";
import { FileVersionBadge } from "./file-version-badge";
import { sizeText } from "./size-text";
import "./commit-compare.css";

/**
 * Row positions, the total height and the range of drawn rows are all worked out from this one
 * number, so the rows must be drawn exactly this high.
 */
const ROW_HEIGHT = 56;
/**
 * Used both as the height of the scrolling body and as the assumed view height while the body
 * cannot be measured.
 */
const LIST_HEIGHT = 340;
/**
 * Rows drawn beyond each edge of the view, so that a small scroll does not show a gap before the
 * next render.
 */
const OVERSCAN = 4;

/**
 * Taken from the source side but used for both sides; it can be empty, which means that the
 * archive lacks the file.
 */
type CompareFile = CompareEntry["sourceFile"];

/**
 * One archive's half of a row. `area` is handed on to the version badge, which needs the scrolling
 * body to tell whether it is in view.
 */
function SideCell({
  file,
  commitHash,
  area,
}: {
  file: CompareFile;
  commitHash: string;
  area: RefObject<HTMLElement | null>;
}) {
  // The hook runs before the early return, so the order of hooks stays the same when a cell's file
  // comes or goes.
  const bridge = useBridge();
  if (!file) {
    return <td className="vt-compare-side vt-compare-missing">该存档无此文件</td>;
  }
  return (
    <td className="vt-compare-side">
      <FileVersionBadge file={file} commitHash={commitHash} area={area} />
      <span className="vt-compare-size">{sizeText(file.size, 0)}</span>
      <span className="vt-compare-date">{bridge.semanticDateformat(file.modifiedTime)}</span>
    </td>
  );
}

/** The drawn rows of the comparison: those in view of the scrolling body. */
function CompareRows({
  rows,
  first,
  second,
  area,
  scrollTop,
}: {
  rows: readonly CompareEntry[];
  first: CompareChoice;
  second: CompareChoice;
  area: RefObject<HTMLElement | null>;
  scrollTop: number;
}) {
  // On the first render the ref may still be null, and an element without layout measures 0; `||`
  // replaces both with the fixed list height.
  const viewHeight = area.current?.clientHeight || LIST_HEIGHT;
  // With `scrollTop` 1120 and a view of 340, `from` is 20 - 4 = 16 and `to` is 27 + 4 = 31, so
  // rows 16 to 30 are drawn. The clamps keep the range inside the list at both ends.
  const from = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const to = Math.min(rows.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  // The index inside the slice starts at 0, so `from` is added back to get a row's place in the
  // whole list: with `from` 16 the first drawn row sits at 896 px.
  return (
    <>
      {rows.slice(from, to).map((entry, i) => (
        <tr
          key={entry.path}
          className="vt-compare-row"
          data-differs={entry.status !== ObjectStatus.NO_MOD}
          style={{ top: (from + i) * ROW_HEIGHT }}
        >
          <td className="vt-compare-name" title={entry.path}>
            <FileTypeIcon name={entry.path} />
            <span className="vt-compare-name-text">{baseName(entry.path)}</span>
          </td>
          <SideCell file={entry.sourceFile} commitHash={first.hash} area={area} />
          <SideCell file={entry.targetFile} commitHash={second.hash} area={area} />
        </tr>
      ))}
    </>
  );
}

/**
 * The message is a table row because it is placed in the `tbody`; its single cell spans the three
 * columns of the head.
 */
function Notice({ children }: { children: ReactNode }) {
  return (
    <tr className="vt-compare-notice">
      <td colSpan={3}>{children}</td>
    </tr>
  );
}

/**
 * Starts the comparison when mounted and then draws what the store's fetch status calls for: a
 * spinner, a retry, an empty notice or the rows. The switch and the scroll offset are local state,
 * so they start afresh with each mount.
 */
export function CommitCompareDialog() {
  const dispatch = useAppDispatch();
  const { firstCommit, secondCommit, files, fetchStatus } = useAppSelector((s) => s.commitCompare);
  const commits = useAppSelector((s) => s.project.commits);
  const [hideSame, setHideSame] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const area = useRef<HTMLTableSectionElement>(null);

  // The returned promise is dropped on purpose; the outcome comes back through `fetchStatus` and
  // `files`.
  useEffect(() => {
    void dispatch(fetchCommitCompareFiles());
  }, [dispatch]);

  // Counted over `files` and not over the visible rows, so the number stays the same when
  // unchanged files are hidden.
  const differing = useMemo(
    () => files.filter((f) => f.status !== ObjectStatus.NO_MOD).length,
    [files],
  );
  const rows = useMemo(
    () => (hideSame ? files.filter((f) => f.status !== ObjectStatus.NO_MOD) : files),
    [files, hideSame],
  );
  // Names as the project's archives have them now (a rename may follow the choice).
  const chipName = (choice: CompareChoice | null) =>
    choice ? archiveChipName(commits.find((c) => c.hash === choice.hash) ?? choice) : "";
  const close = () => modalManager.hideModal(WorkspaceDialog.commitCompare);

  let body: ReactNode;
  // Stays 0 while a notice is shown, so the body is given no row height to scroll over.
  let rowsHeight = 0;
  // "idle" counts as loading because the first render comes before the effect has dispatched the
  // fetch; otherwise the empty notice could show for a moment.
  if (fetchStatus === "loading" || fetchStatus === "idle") {
    body = (
      <Notice>
        <Spin />
        <span>正在比较...</span>
      </Notice>
    );
  } else if (fetchStatus === "failed") {
    body = (
      <Notice>
        <span>比较失败，请重试</span>
        <button
          type="button"
          className="vt-plain-button"
          onClick={() => void dispatch(fetchCommitCompareFiles())}
        >
          重试
        </button>
      </Notice>
    );
  } else if (rows.length === 0 || !firstCommit || !secondCommit) {
    // The condition above also rules out a null choice, so the rows below can read both hashes.
    body = (
      <Notice>
        <Empty
          image={Empty.PRESENTED_IMAGE_SIMPLE}
          description={hideSame ? "无差异文件" : "无文件"}
        />
      </Notice>
    );
  } else {
    // The height of all rows, drawn or not: 1000 rows give 56000 px, which keeps the scroll bar
    // true to the whole list.
    rowsHeight = rows.length * ROW_HEIGHT;
    body = (
      <CompareRows
        rows={rows}
        first={firstCommit}
        second={secondCommit}
        area={area}
        scrollTop={scrollTop}
      />
    );
  }

  return (
    <ExactLabels>
      <Dialog title="存档比较" width={840} onClose={close}>
        <div className="vt-compare">
          <div className="vt-compare-summary">
            <span>
              比较结果:<span className="vt-compare-count">{differing}</span>个文件存在差异
            </span>
            <span className="vt-compare-switch">
              <Switch
                size="small"
                aria-label="隐藏相同文件"
                checked={hideSame}
                onChange={(on) => {
                  setHideSame(on);
                  // The offset must go back to 0 together with the filter. Left at 5600 with only
                  // 10 rows remaining, the range would run from 96 to 10 and nothing would be
                  // drawn.
                  setScrollTop(0);
                  // The state does not move the element itself, so its own scroll position is
                  // reset too and the two stay equal.
                  if (area.current) area.current.scrollTop = 0;
                }}
              />
              <span>隐藏相同文件</span>
            </span>
          </div>
          <table aria-label="比较结果" className="vt-compare-table">
            <thead>
              <tr className="vt-compare-row vt-compare-head">
                <th scope="col">文件名</th>
                <th scope="col">
                  <ArchiveNameChip name={chipName(firstCommit)} maxWidth={141} />
                </th>
                <th scope="col">
                  <ArchiveNameChip name={chipName(secondCommit)} maxWidth={141} />
                </th>
              </tr>
            </thead>
            <tbody
              ref={area}
              className="vt-compare-scroll"
              // the body's full height, so that it scrolls over rows not drawn
              style={{ height: LIST_HEIGHT, ["--vt-rows-height" as string]: `${rowsHeight}px` }}
              onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
            >
              {body}
            </tbody>
          </table>
        </div>
      </Dialog>
    </ExactLabels>
  );
}
