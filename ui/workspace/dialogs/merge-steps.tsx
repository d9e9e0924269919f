/**
 * The two steps every merge shares, whether a branch is merged into the
 * working branch or a conflicting pull is settled: choosing, per file both
 * sides changed, which side to keep; and naming the merge archive over the
 * merged file list. The dialogs supply the column heads and what stands
 * around the table.
 */
import { CheckCircleFilled, ExclamationCircleFilled } from "@ant-design/icons";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { useAppSelector, useBridge } from "../../store/hooks";
import {
  type CompareEntry,
  conflictsOf,
  type FileChoices,
  type MergedEntry,
  mergedList,
  type Side,
} from "../../store/merge-operations";
import { ArchiveFileList } from "../file-list/archive-file-list";
import type { ListEntry } from "../file-list/file-list-rows";
import { ArchiveNameChip, archiveChipName } from "./archive-name-chip";
import { ArchiveNameFields, isArchiveNameFilled } from "./archive-name-fields";
import { ChangeCountLine } from "./change-count-line";
import { FileVersionBadge } from "./file-version-badge";
import { sizeText } from "./size-text";

/** An archive's name chip: its name, or the first 6 characters of its hash. */
export function HeadChip({ hash, maxWidth = 140 }: { hash: string; maxWidth?: number }) {
  const commit = useAppSelector((s) => s.project.commits.find((c) => c.hash === hash));
  return <ArchiveNameChip name={archiveChipName(commit ?? { hash })} maxWidth={maxWidth} />;
}

/** One side of the choice: its head cell, the archive its versions are read at, and its name in the radios' labels. */
export interface MergeSideColumn {
  head: ReactNode;
  headHash: string;
  /** e.g. "工作分支": the radios read "全部保留工作分支版本" and "<path> 保留工作分支版本". */
  sideName: string;
}

function SideCell({
  entry,
  side,
  column,
  chosen,
  area,
  onChoose,
}: {
  entry: CompareEntry;
  side: Side;
  column: MergeSideColumn;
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
          aria-label={`${entry.path} 保留${column.sideName}版本`}
          checked={chosen}
          onChange={onChoose}
        />
        <FileVersionBadge
          file={file ?? { path: entry.path }}
          commitHash={column.headHash}
          area={area}
        />
        <span>{bridge.semanticDateformat(file?.modifiedTime ?? 0)}</span>
        <span>{sizeText(file?.size ?? 0, 0)}</span>
      </label>
    </td>
  );
}

/** The first step: a status line and one row per conflict with a radio per side. */
export function ChooseFilesStep({
  conflicts,
  choices,
  source,
  target,
  onChoose,
  aside,
  intro,
}: {
  conflicts: readonly CompareEntry[];
  choices: FileChoices;
  source: MergeSideColumn;
  target: MergeSideColumn;
  onChoose(next: FileChoices): void;
  /** What stands left of the table (a picture or a sketch of the merge). */
  aside?: ReactNode;
  /** A line above the status line. */
  intro?: ReactNode;
}) {
  const allChosen = conflicts.every((c) => choices[c.path]);
  const everyOn = (side: Side) => conflicts.every((c) => choices[c.path] === side);
  const chooseAll = (side: Side) =>
    onChoose(Object.fromEntries(conflicts.map((c) => [c.path, side])));
  const columns = { source, target } as const;
  const tableBox = useRef<HTMLDivElement>(null);
  return (
    <div className="vt-merge-step-row">
      {aside}
      <div className="vt-merge-step">
        {intro}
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
                {(["source", "target"] as const).map((side) => (
                  <th key={side}>
                    <label className="vt-merge-side">
                      <input
                        type="radio"
                        name="keep-all"
                        aria-label={`全部保留${columns[side].sideName}版本`}
                        checked={everyOn(side)}
                        onChange={() => chooseAll(side)}
                      />
                      {columns[side].head}
                    </label>
                  </th>
                ))}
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
                      column={columns[side]}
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
    </div>
  );
}

/** The second step: the merge archive's name and description, the counts and the merged list. */
export function MergeArchiveStep({ steps, featureKey }: { steps: MergeSteps; featureKey: string }) {
  const [expanded, setExpanded] = useState(false);
  const { merged } = steps;
  return (
    <>
      <ArchiveNameFields
        name={steps.name}
        description={steps.description}
        onName={steps.setName}
        onDescription={steps.setDescription}
      />
      <ChangeCountLine
        entries={merged}
        order="delete-first"
        expanded={expanded}
        onToggle={() => setExpanded(!expanded)}
      />
      {expanded ? (
        <ArchiveFileList entries={merged as readonly ListEntry[]} featureKey={featureKey} />
      ) : null}
    </>
  );
}

/**
 * The state of a two-step merge over a comparison: the conflicts, the
 * choices (reset whenever the comparison changes, which also goes back to
 * step 1, or to step 2 when nothing conflicts), the merged list, the archive
 * texts and whether the merge archive is being made.
 */
export function useMergeSteps(files: readonly CompareEntry[]) {
  const [choices, setChoices] = useState<FileChoices>({});
  const [step, setStep] = useState<1 | 2>(2);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [merging, setMerging] = useState(false);
  const conflicts = useMemo(() => conflictsOf(files), [files]);
  useEffect(() => {
    setChoices({});
    setStep(conflicts.length > 0 ? 1 : 2);
  }, [conflicts]);
  const merged = useMemo(() => mergedList(files, choices), [files, choices]);
  return {
    conflicts,
    choices,
    setChoices,
    step,
    setStep,
    merged,
    name,
    setName,
    description,
    setDescription,
    merging,
    setMerging,
  };
}

export type MergeSteps = ReturnType<typeof useMergeSteps>;

/**
 * The buttons of a two-step merge: "取 消" and "下一步" (once every conflict
 * has a side) at step 1; "上一步" (or "取消" when nothing conflicts) and
 * "完 成" (while the name is filled; "正在合并..." while merging) at step 2.
 */
export function MergeFooter({
  steps,
  onCancel,
  onFinish,
}: {
  steps: MergeSteps;
  onCancel(): void;
  onFinish(): void;
}) {
  const { step, conflicts, choices, merging, name, setStep } = steps;
  if (step === 1)
    return (
      <>
        <button type="button" className="vt-plain-button" onClick={onCancel}>
          取 消
        </button>
        <button
          type="button"
          className="vt-primary-button"
          disabled={!conflicts.every((c) => choices[c.path])}
          onClick={() => setStep(2)}
        >
          下一步
        </button>
      </>
    );
  return (
    <>
      {conflicts.length > 0 ? (
        <button type="button" className="vt-plain-button" onClick={() => setStep(1)}>
          上一步
        </button>
      ) : (
        <button type="button" className="vt-plain-button" onClick={onCancel}>
          取消
        </button>
      )}
      <button
        type="button"
        className="vt-primary-button"
        disabled={merging || !isArchiveNameFilled(name)}
        onClick={onFinish}
      >
        {merging ? "正在合并..." : "完 成"}
      </button>
    </>
  );
}
