/**
 * The file history dialog: each stored version of one file, newest first,
 * with who took the archive it belongs to, when, and a button to open that
 * version read-only.
 */
import { Dialog } from "../../components/dialog";
import { modalManager } from "../../frame/modal-manager";
import { useAppSelector, useBridge } from "../../store/hooks";
import { ObjectStatus } from "../../store/service-records";
import { baseName } from "../file-list/file-list-rows";
import { WorkspaceDialog } from "../workspace-dialog-names";

/** One version as the history lookup returns it. */
interface HistoryRow {
  /**
   * Hash of the archive this version belongs to, used to look up its name and its creator.
   */
  commit: string;
  /**
   * Shown as the version number, so 3 reads V3, and joined with the commit to form the row's key.
   */
  historyCount: number;
  /**
   * ADD is worded as 新增; any other status reads as 更新.
   */
  status: number;
  updatedAt: string;
  hash: string;
  path: string;
}

/**
 * The pattern uses lower-case mm for the month and upper-case MM for the minutes, so swapping them
 * would mix up the two.
 */
const FULL_DATE = "yyyy/mm/dd HH:MM:ss";

/**
 * Draws the rows in the order in which the store holds them; there is no sorting here.
 */
export function FileHistoryDialog() {
  const bridge = useBridge();
  // While this is null, the file name is blank and the list is empty.
  const history = useAppSelector((s) => s.fileShow.historyFiles) as {
    path: string;
    files: HistoryRow[];
  } | null;
  const commits = useAppSelector((s) => s.project.commits);
  const creators = useAppSelector((s) => s.project.commitCreatorList);
  const close = () => modalManager.hideModal(WorkspaceDialog.fileHistory);
  // Goes from the archive's hash to its userId and from there to the creator's name. If any step
  // finds nothing, the text 未知创建者 is shown.
  const creatorOf = (hash: string) => {
    const userId = commits.find((c) => c.hash === hash)?.userId;
    // The null check keeps an archive without a userId from matching a creator without an id, as
    // both would turn into "undefined".
    const creator = creators.find(
      (c) => userId != null && String((c as { id?: unknown }).id) === String(userId),
    );
    return (creator as { name?: string } | undefined)?.name ?? "未知创建者";
  };
  // Uses || so that an empty display name also falls back to the hash: "f6e5d4c3b2" without a name
  // shows as "f6e5d4".
  const archiveName = (hash: string) =>
    commits.find((c) => c.hash === hash)?.displayName || hash.slice(0, 6);

  // The button passes the whole row to openFile. A rejected promise is swallowed there, and the
  // optional calls also accept a bridge that returns nothing.
  return (
    <Dialog title="历史版本" width={780} onClose={close}>
      <p>文件：{history ? baseName(history.path) : ""}</p>
      <ul className="vt-file-history" aria-label="历史版本">
        {(history?.files ?? []).map((row) => (
          <li key={`${row.commit}-${row.historyCount}`} className="vt-file-history-row">
            <span className="vt-version-badge">V{row.historyCount}</span>
            <span className="vt-file-history-text">
              <span>
                {creatorOf(row.commit)} 在存档{" "}
                <span className="vt-file-history-chip" title={archiveName(row.commit)}>
                  {archiveName(row.commit)}
                </span>{" "}
                {row.status === ObjectStatus.ADD ? "新增" : "更新"}该文件
              </span>
              <span className="vt-file-history-date">
                {bridge.semanticDateformat(row.updatedAt, FULL_DATE)}
              </span>
            </span>
            <button
              type="button"
              className="vt-grey-button"
              onClick={() => void bridge.openFile(row as never, false)?.catch?.(() => {})}
            >
              查看
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
