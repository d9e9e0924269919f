/**
 * "app-project-merge-branch": merges the selected branch into the working
 * branch in two steps: choosing, per file both changed, which side to keep
 * (skipped when there is no such file), then naming the merge archive.
 */
import { CheckCircleFilled, ExclamationCircleFilled } from "@ant-design/icons";
import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { Dialog } from "../../components/dialog";
import { ExactLabels } from "../../components/exact-labels";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { COMMIT_TIP_DIALOG } from "../../store/branch-operations";
import { useAppDispatch, useAppSelector, useBridge } from "../../store/hooks";
import {
  type CompareEntry,
  conflictsOf,
  type FileChoices,
  fetchMergeBranchFiles,
  finishMerge,
  mergedList,
  type Side,
} from "../../store/merge-operations";
import type { BranchData } from "../../store/service-records";
import {
  CommitTipType,
  createCommitTipActions,
  mergeBranchActions,
} from "../../store/workspace-sections";
import { ArchiveFileList } from "../file-list/archive-file-list";
import type { ListEntry } from "../file-list/file-list-rows";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { ArchiveNameChip, archiveChipName } from "./archive-name-chip";
import { ArchiveNameFields, isArchiveNameFilled } from "./archive-name-fields";
import { BranchChip } from "./branch-chip";
import { BusyOverlay } from "./busy-overlay";
import { ChangeCountLine } from "./change-count-line";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import { FileVersionBadge } from "./file-version-badge";
import { sizeText } from "./size-text";

function HeadChip({ hash }: { hash: string }) {
  const commit = useAppSelector((s) => s.project.commits.find((c) => c.hash === hash));
  return <ArchiveNameChip name={archiveChipName(commit ?? { hash })} maxWidth={140} />;
}

function SideCell({
  entry,
  side,
  headHash,
  chosen,
  area,
  onChoose,
}: {
  entry: CompareEntry;
  side: Side;
  headHash: string;
  chosen: boolean;
  area: RefObject<HTMLElement | null>;
  onChoose(): void;
}) {
  const bridge = useBridge();
  const file = side === "source" ? entry.sourceFile : entry.targetFile;
  return (
    <td>
      <label className="vt-merge-side">
        <input
          type="radio"
          name={`keep-${entry.path}`}
          aria-label={`${entry.path} 保留${side === "source" ? "合并分支" : "工作分支"}版本`}
          checked={chosen}
          onChange={onChoose}
        />
        <FileVersionBadge file={file ?? { path: entry.path }} commitHash={headHash} area={area} />
        <span>{bridge.semanticDateformat(file?.modifiedTime ?? 0)}</span>
        <span>{sizeText(file?.size ?? 0, 0)}</span>
      </label>
    </td>
  );
}

function ChooseFilesStep({
  conflicts,
  choices,
  source,
  target,
  onChoose,
}: {
  conflicts: CompareEntry[];
  choices: FileChoices;
  source: BranchData;
  target: BranchData;
  onChoose(next: FileChoices): void;
}) {
  const allChosen = conflicts.every((c) => choices[c.path]);
  const everyOn = (side: Side) => conflicts.every((c) => choices[c.path] === side);
  const tableBox = useRef<HTMLDivElement>(null);
  const chooseAll = (side: Side) =>
    onChoose(Object.fromEntries(conflicts.map((c) => [c.path, side])));
  return (
    <div className="vt-merge-step">
      <div className="vt-merge-status">
        {allChosen ? (
          <>
            <CheckCircleFilled className="vt-done-mark" /> 已选择要保留的文件
          </>
        ) : (
          <>
            <ExclamationCircleFilled className="vt-warning-mark" /> {conflicts.length}
            个文件存在差异，请选择需要保留的
          </>
        )}
      </div>
      <div className="vt-merge-table-box" ref={tableBox}>
        <table className="vt-merge-table">
          <thead>
            <tr>
              <th>文件名</th>
              {(["source", "target"] as const).map((side) => {
                const branch = side === "source" ? source : target;
                return (
                  <th key={side}>
                    <label className="vt-merge-side">
                      <input
                        type="radio"
                        name="keep-all"
                        aria-label={
                          side === "source" ? "全部保留合并分支版本" : "全部保留工作分支版本"
                        }
                        checked={everyOn(side)}
                        onChange={() => chooseAll(side)}
                      />
                      <BranchChip branch={branch} working={side === "target"} maxWidth={86} />
                      <HeadChip hash={branch.head} />
                    </label>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {conflicts.map((entry) => (
              <tr key={entry.path}>
                <td className="vt-merge-file" title={entry.path}>
                  {entry.path.split("/").pop()}
                </td>
                {(["source", "target"] as const).map((side) => (
                  <SideCell
                    key={side}
                    entry={entry}
                    side={side}
                    headHash={side === "source" ? source.head : target.head}
                    chosen={choices[entry.path] === side}
                    area={tableBox}
                    onChoose={() => onChoose({ ...choices, [entry.path]: side })}
                  />
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function MergeBranchDialog() {
  const dispatch = useAppDispatch();
  const files = useAppSelector((s) => s.mergeBranch.files) as CompareEntry[];
  const { branches, selectedBranchId, activeBranch, isWorkdirDirty } = useAppSelector(
    (s) => s.project,
  );
  const source = branches.find((b) => b.id === selectedBranchId);
  const [choices, setChoices] = useState<FileChoices>({});
  const [step, setStep] = useState<1 | 2>(2);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [merging, setMerging] = useState(false);
  const [expanded, setExpanded] = useState(false);

  useEffect(() => {
    dispatch(mergeBranchActions.setFiles([]));
    void dispatch(fetchMergeBranchFiles());
    dispatch(mergeBranchActions.setIsMergingBranch(true));
    return () => {
      dispatch(mergeBranchActions.setIsMergingBranch(false));
    };
  }, [dispatch]);

  const conflicts = useMemo(() => conflictsOf(files), [files]);
  useEffect(() => {
    setChoices({});
    setStep(conflicts.length > 0 ? 1 : 2);
  }, [conflicts]);
  const merged = useMemo(() => mergedList(files, choices), [files, choices]);

  const close = () => modalManager.hideModal(WorkspaceDialog.mergeBranch);
  const finish = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    if (merging || !isArchiveNameFilled(name)) return;
    if (isWorkdirDirty) {
      dispatch(createCommitTipActions.setCreateCommitTipType(CommitTipType.MergeBranch));
      modalManager.showModal(COMMIT_TIP_DIALOG);
      return;
    }
    setMerging(true);
    const outcome = await dispatch(finishMerge(name, description, merged));
    setMerging(false);
    if (outcome !== "failed") close();
  });

  const title = (
    <span className="vt-dialog-title-line">
      合并分支
      <BranchChip branch={source} maxWidth={86} />至
      <BranchChip branch={activeBranch} working maxWidth={86} />
    </span>
  );
  const allChosen = conflicts.every((c) => choices[c.path]);
  const footer =
    step === 1 ? (
      <>
        <button type="button" className="vt-plain-button" onClick={close}>
          取 消
        </button>
        <button
          type="button"
          className="vt-primary-button"
          disabled={!allChosen}
          onClick={() => setStep(2)}
        >
          下一步
        </button>
      </>
    ) : (
      <>
        {conflicts.length > 0 ? (
          <button type="button" className="vt-plain-button" onClick={() => setStep(1)}>
            上一步
          </button>
        ) : (
          <button type="button" className="vt-plain-button" onClick={close}>
            取消
          </button>
        )}
        <button
          type="button"
          className="vt-primary-button"
          disabled={merging || !isArchiveNameFilled(name)}
          onClick={() => finish()}
        >
          {merging ? "正在合并..." : "完 成"}
        </button>
      </>
    );

  return (
    <ExactLabels>
      {merging ? <BusyOverlay text="正在合并分支..." /> : null}
      <Dialog label="合并分支" title={title} width={930} onClose={close} footer={footer}>
        {step === 1 && source && activeBranch ? (
          <ChooseFilesStep
            conflicts={conflicts}
            choices={choices}
            source={source}
            target={activeBranch}
            onChoose={setChoices}
          />
        ) : (
          <>
            <ArchiveNameFields
              name={name}
              description={description}
              onName={setName}
              onDescription={setDescription}
            />
            <ChangeCountLine
              entries={merged}
              order="delete-first"
              expanded={expanded}
              onToggle={() => setExpanded(!expanded)}
            />
            {expanded ? (
              <ArchiveFileList
                entries={merged as readonly ListEntry[]}
                featureKey="commit-info-editor"
              />
            ) : null}
          </>
        )}
      </Dialog>
    </ExactLabels>
  );
}
