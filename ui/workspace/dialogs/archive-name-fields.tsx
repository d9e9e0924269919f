/**
 * The name and description entries of a new archive, shared by the
 * create-archive and merge dialogs. The name is checked once the user has
 * changed it or left its entry, so an empty name just opened is not yet an
 * error; the dialogs keep their confirm buttons disabled meanwhile.
 */
import { Input } from "antd";
import { useState } from "react";

export const ARCHIVE_NAME_MAX = 30;
export const ARCHIVE_DESCRIPTION_MAX = 200;

/** Whether the archive name can be used: not empty after trimming. */
export function isArchiveNameFilled(name: string): boolean {
  return name.trim() !== "";
}

export function ArchiveNameFields({
  name,
  description,
  onName,
  onDescription,
}: {
  name: string;
  description: string;
  onName(value: string): void;
  onDescription(value: string): void;
}) {
  const [checked, setChecked] = useState(false);
  const nameError = checked && !isArchiveNameFilled(name);
  return (
    <div className="vt-form">
      <label className="vt-form-label" htmlFor="vt-archive-name">
        存档名称：
      </label>
      <Input
        id="vt-archive-name"
        value={name}
        maxLength={ARCHIVE_NAME_MAX}
        showCount
        placeholder="请输入存档名称"
        status={nameError ? "error" : undefined}
        onChange={(e) => {
          setChecked(true);
          onName(e.target.value);
        }}
        onBlur={() => setChecked(true)}
      />
      {nameError ? <div className="vt-field-error">存档名称不可为空</div> : null}
      <label className="vt-form-label" htmlFor="vt-archive-description">
        存档说明：
      </label>
      <Input.TextArea
        id="vt-archive-description"
        value={description}
        maxLength={ARCHIVE_DESCRIPTION_MAX}
        showCount
        rows={4}
        placeholder="请输入存档说明，作为存档名称的补充，如设计文件修改记录，设计需求更新内容或多个设计完成汇总等"
        onChange={(e) => onDescription(e.target.value)}
      />
    </div>
  );
}
