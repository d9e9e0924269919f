/**
 * "app-project-commit-detail": the current archive's header (or the pending
 * changes') and its files. The archive's creator may rename it and change
 * its description in place; leaving the entry or Enter saves.
 */
import { EditOutlined, SaveOutlined } from "@ant-design/icons";
import { Input } from "antd";
import { useEffect, useState } from "react";
import { Dialog } from "../../components/dialog";
import { modalManager } from "../../frame/modal-manager";
import {
  fetchCommitDetailFiles,
  fetchEmptyCommitDetailFiles,
  saveCommitText,
} from "../../store/commit-detail-operations";
import { useAppDispatch, useAppSelector, useBridge } from "../../store/hooks";
import type { CommitData } from "../../store/service-records";
import { commitDetailActions } from "../../store/workspace-sections";
import { formatCommitName } from "../commit-cards";
import { CreatorAvatar } from "../creator-avatar";
import { ArchiveFileList } from "../file-list/archive-file-list";
import type { ListEntry } from "../file-list/file-list-rows";
import { PENDING_HASH } from "../graph/graph-types";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { BranchChip } from "./branch-chip";
import { ChangeCountLine } from "./change-count-line";

/**
 * Shows the counts stored on the archive record itself, not counted from the loaded file list. A
 * record without changes, or with a count missing, shows 0. Folders have no update figure, just
 * additions and deletions.
 */
function CountsOfArchive({ commit }: { commit: CommitData }) {
  const c = commit.changes;
  return (
    <div className="vt-count-line">
      <span>文件</span>
      <span style={{ color: "#0ea000" }}>新增 {c?.fileAdditions ?? 0}</span>
      <span style={{ color: "#6981e5" }}>更新 {c?.fileUpdates ?? 0}</span>
      <span style={{ color: "#f5506f" }}>删除 {c?.fileDeletions ?? 0}</span>
      <span className="vt-divider" />
      <span>文件夹</span>
      <span style={{ color: "#0ea000" }}>新增 {c?.folderAdditions ?? 0}</span>
      <span style={{ color: "#f5506f" }}>删除 {c?.folderDeletions ?? 0}</span>
    </div>
  );
}

/**
 * Text that turns into an input when its edit button is pressed. While closed it shows the value
 * prop, while open its own draft, so a saved text becomes visible once the parent passes down the
 * changed record.
 */
function EditableText({
  label,
  value,
  multiline,
  editable,
  required,
  onSave,
}: {
  /**
   * Names the input for assistive technology and, with 修改 in front, the edit button; the tests
   * find both by these names.
   */
  label: string;
  value: string;
  /**
   * Chooses the text area with a limit of 200 characters over the one-line input with a limit of
   * 30.
   */
  multiline: boolean;
  editable: boolean;
  /**
   * When true, an empty text leaves the input open with an error; when false, an empty text is
   * saved like any other.
   */
  required: boolean;
  /**
   * The resolved boolean is not read here. Telling the user how the save went is left to the
   * callback.
   */
  onSave(text: string): Promise<boolean>;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(value);
  const [error, setError] = useState("");
  const save = async () => {
    if (required && text === "") {
      // Refused without a service call; the input stays open with the error.
      setError("请输入存档名称");
      // The empty text still goes to onSave, while the input stays open because editing is not
      // cleared on this path.
      await onSave(text);
      return false;
    }
    await onSave(text);
    // Closes whatever onSave resolved to, so after a refused name the old value is shown again and
    // the draft is no longer visible.
    setEditing(false);
    return true;
  };
  if (!editing)
    return (
      <span className="vt-editable">
        <span className={multiline ? "vt-commit-message" : undefined}>{value}</span>
        {editable ? (
          <button
            type="button"
            className="vt-icon-button"
            aria-label={`修改${label}`}
            onClick={() => {
              // The draft is reset at each opening, because it may still hold the text of an
              // earlier attempt that was refused, or a value from before the record changed.
              setText(value);
              setError("");
              setEditing(true);
            }}
          >
            <EditOutlined />
          </button>
        ) : null}
      </span>
    );
  // Properties shared by both kinds of input. autoFocus matters for saving too: an input that
  // never had the focus would not fire blur when the user clicks elsewhere.
  const common = {
    "aria-label": label,
    autoFocus: true,
    value: text,
    showCount: true,
    status: error ? ("error" as const) : undefined,
    onBlur: () => void save(),
  };
  return (
    <span className="vt-editable">
      {multiline ? (
        <Input.TextArea
          {...common}
          maxLength={200}
          rows={3}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves, while Shift+Enter keeps its normal effect and starts a new line.
            if (e.key === "Enter" && !e.shiftKey) {
              // Keeps the browser from also adding a line break to the text being saved.
              e.preventDefault();
              void save();
            }
          }}
        />
      ) : (
        <Input
          {...common}
          maxLength={30}
          onChange={(e) => {
            setText(e.target.value);
            // Typing something clears the error, but emptying the input does not raise it; that
            // check waits for the save. The text area needs no such step, since its one use here
            // is not required.
            if (e.target.value) setError("");
          }}
          onPressEnter={() => void save()}
        />
      )}
      {error ? <span className="vt-field-error">{error}</span> : null}
    </span>
  );
}

/**
 * Shows the project's current commit and loads its files into the commitDetail state, from which
 * the list below reads them. The header takes one of two forms, decided by whether the commit is
 * the pending node.
 */
export function CommitDetailDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const { currentCommit, activeBranch, branches, filesInWorkdir, commitCreatorList } =
    useAppSelector((s) => s.project);
  const files = useAppSelector((s) => s.commitDetail.files) as ListEntry[];
  const userId = useAppSelector((s) => (s.user.profile as { id?: unknown } | null)?.id);
  const isPending = currentCommit?.hash === PENDING_HASH;

  const shownHash = currentCommit?.hash;
  // Depends on the hash and not on the whole record, so a rename or new description, which
  // replaces the record under the same hash, does not load the files again.
  useEffect(() => {
    if (!shownHash) return;
    // The pending node is not a stored archive, so its files come from a different operation that
    // takes no hash.
    if (shownHash === PENDING_HASH) void dispatch(fetchEmptyCommitDetailFiles());
    else void dispatch(fetchCommitDetailFiles(shownHash));
    // Runs both on closing and when another commit becomes current, so the files of the previous
    // one do not stay in the list while the next are loading.
    return () => {
      dispatch(commitDetailActions.resetCommitDetail());
    };
  }, [dispatch, shownHash]);

  const close = () => modalManager.hideModal(WorkspaceDialog.commitDetail);
  // Ids are compared as strings because their type is not fixed; the number 7 and the text "7"
  // match. With no match the name is left blank.
  const creator = commitCreatorList.find(
    (c) => String((c as { id?: unknown }).id) === String(currentCommit?.userId),
  ) as { name?: string } | undefined;
  // The null check is needed: without it, a commit without a userId and a user without an id would
  // both become "undefined" and count as equal, which would open the fields for editing.
  const mine = currentCommit?.userId != null && String(currentCommit.userId) === String(userId);
  const branch = branches.find((b) => b.id === currentCommit?.createBranchId);
  // Takes the field first and returns the onSave callback for it, so the name and the description
  // share one save path. Without a current commit it resolves to false and dispatches nothing.
  const save = (field: "displayName" | "message") => (text: string) =>
    currentCommit
      ? dispatch(saveCommitText(currentCommit.hash, field, text))
      : Promise.resolve(false);

  // With no current commit the head is left out, but the file list is still drawn. The pending
  // head counts its changes from the working folder's entries, while a stored archive uses the
  // counts on its record.
  return (
    <Dialog title="存档详情" width={900} onClose={close}>
      <div className="vt-commit-detail">
        {currentCommit && isPending ? (
          <div className="vt-commit-detail-head">
            <div className="vt-commit-detail-line">
              <BranchChip branch={activeBranch} working />
              <button
                type="button"
                className="vt-primary-button"
                onClick={() => {
                  // Closes this dialog before opening the one for creating an archive, so that the
                  // two are not stacked.
                  close();
                  modalManager.showModal(WorkspaceDialog.createCommit);
                }}
              >
                待存档
              </button>
            </div>
            <ChangeCountLine
              entries={filesInWorkdir}
              order="add-first"
              expanded={false}
              onToggle={() => {}}
              hideToggle
            />
          </div>
        ) : currentCommit ? (
          <div className="vt-commit-detail-head">
            <div className="vt-commit-detail-line">
              <BranchChip branch={branch} working={branch?.id === activeBranch?.id} />
              <SaveOutlined />
              <EditableText
                label="存档名称"
                value={formatCommitName(currentCommit)}
                multiline={false}
                editable={mine}
                required
                onSave={save("displayName")}
              />
              <span className="vt-commit-creator">
                <CreatorAvatar creator={creator} />
                <span className="vt-commit-creator-name" title={creator?.name}>
                  {creator?.name ?? ""}
                </span>
                <span>{bridge.semanticDateformat(currentCommit.createdAt)}</span>
              </span>
            </div>
            <CountsOfArchive commit={currentCommit} />
            <div>
              存档说明：
              <EditableText
                label="存档说明"
                value={currentCommit.message}
                multiline
                editable={mine}
                required={false}
                onSave={save("message")}
              />
            </div>
          </div>
        ) : null}
        <ArchiveFileList entries={files} featureKey="commit-detail-file-show" />
      </div>
    </Dialog>
  );
}
