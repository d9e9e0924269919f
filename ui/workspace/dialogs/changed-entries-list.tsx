/** A plain list of counted entries (path and state), shown under a count line when it is expanded. */
import { ObjectStatus } from "../../store/service-records";

const STATE_TEXT: Record<number, string> = {
  [ObjectStatus.ADD]: "新增",
  [ObjectStatus.DEL]: "删除",
  [ObjectStatus.MOD]: "更新",
  [ObjectStatus.NO_MOD]: "未变更",
};

export function ChangedEntriesList({
  entries,
}: {
  entries: readonly { path: string; isDirectory: boolean; state: number }[];
}) {
  return (
    <ul className="vt-changed-entries" aria-label="变更文件">
      {entries.map((entry) => (
        <li key={entry.path}>
          <span className="vt-changed-path">
            {entry.path}
            {entry.isDirectory ? "/" : ""}
          </span>
          <span className="vt-changed-state">{STATE_TEXT[entry.state] ?? ""}</span>
        </li>
      ))}
    </ul>
  );
}
