/**
 * The count line under a new archive's entries: files added, deleted and
 * updated, folders added and deleted, and the switch that shows or hides
 * the list of the entries counted.
 */
import { DownOutlined, UpOutlined } from "@ant-design/icons";
import { ObjectStatus } from "../../store/service-records";

export interface CountedEntry {
  isDirectory: boolean;
  state: number;
}

export interface ChangeCounts {
  files: { added: number; deleted: number; updated: number };
  folders: { added: number; deleted: number };
}

export function countChanges(entries: readonly CountedEntry[]): ChangeCounts {
  const counts = { files: { added: 0, deleted: 0, updated: 0 }, folders: { added: 0, deleted: 0 } };
  for (const entry of entries) {
    const side = entry.isDirectory ? counts.folders : counts.files;
    if (entry.state === ObjectStatus.ADD) side.added++;
    else if (entry.state === ObjectStatus.DEL) side.deleted++;
    else if (entry.state === ObjectStatus.MOD && !entry.isDirectory) counts.files.updated++;
  }
  return counts;
}

export function ChangeCountLine({
  entries,
  order,
  expanded,
  onToggle,
  hideToggle = false,
}: {
  entries: readonly CountedEntry[];
  /** "add-first" for a new archive, "delete-first" for a merge archive. */
  order: "add-first" | "delete-first";
  expanded: boolean;
  onToggle(): void;
  /** Leaves out the show-more switch where no list follows. */
  hideToggle?: boolean;
}) {
  const { files, folders } = countChanges(entries);
  const fileParts: [string, number][] =
    order === "add-first"
      ? [
          ["新增", files.added],
          ["删除", files.deleted],
          ["更新", files.updated],
        ]
      : [
          ["删除", files.deleted],
          ["新增", files.added],
          ["更新", files.updated],
        ];
  const folderParts: [string, number][] =
    order === "add-first"
      ? [
          ["新增", folders.added],
          ["删除", folders.deleted],
        ]
      : [
          ["删除", folders.deleted],
          ["新增", folders.added],
        ];
  const part = ([label, count]: [string, number]) => (
    <span key={label} className="vt-count-part">
      {label} {count}
    </span>
  );
  return (
    <div className="vt-count-line">
      <span>文件</span>
      {fileParts.map(part)}
      <span>文件夹</span>
      {folderParts.map(part)}
      {hideToggle ? null : (
        <button type="button" className="vt-link vt-count-toggle" onClick={onToggle}>
          {expanded ? (
            <>
              收起 <UpOutlined />
            </>
          ) : (
            <>
              查看更多 <DownOutlined />
            </>
          )}
        </button>
      )}
    </div>
  );
}
