/**
 * The state of a file or folder against a reference (the head archive, or the
 * parent archive), and the interface's label for each state.
 */
export const ObjectStatus = { NO_MOD: 0, ADD: 1, MOD: 2, DEL: 3 } as const;
export type ObjectStatus = (typeof ObjectStatus)[keyof typeof ObjectStatus];

export const ObjectStatusText: Readonly<Record<ObjectStatus, string>> = {
  [ObjectStatus.NO_MOD]: "",
  [ObjectStatus.ADD]: "新增",
  [ObjectStatus.MOD]: "更新",
  [ObjectStatus.DEL]: "删除",
};

/** Parent hash of a core-library project's first archive; root and head of an empty core-library branch. */
export const ROOT_PARENT_HASH = "0".repeat(64);
