/**
 * Which names a branch may carry: a name must also be usable as a file name
 * on every desktop system, since branches are stored and shown as such.
 */

const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|]/;
/** Device names that stand for hardware, alone or before a full stop, in any case. */
const RESERVED_DEVICE = /^(nul|prn|con|lpt[0-9]|com[0-9])(\.|$)/i;

export const MAX_BRANCH_NAME_LENGTH = 255;

/**
 * Whether `name` is a valid branch name: not empty, at most 255 characters,
 * no path or wildcard characters (nor NUL), no full stop at either end, and
 * no reserved device name standing alone or followed by a full stop.
 */
export function isValidBranchName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_BRANCH_NAME_LENGTH) return false;
  if (FORBIDDEN_CHARACTERS.test(name) || name.includes("\0")) return false;
  if (name.startsWith(".") || name.endsWith(".")) return false;
  return !RESERVED_DEVICE.test(name);
}

/** The texts of the three refusals of a branch name. */
export interface BranchNameTexts {
  empty: string;
  invalid: string;
  duplicate: string;
}

/** The refusals as the new-branch dialog words them. */
export const NEW_BRANCH_NAME_TEXTS: BranchNameTexts = {
  empty: "请输入分支名称",
  invalid: "分支名称非法，请重新输入",
  duplicate: "分支名称重名，请重新输入",
};

/** The refusals as the rename-and-retry dialog words them. */
export const RENAME_BRANCH_NAME_TEXTS: BranchNameTexts = {
  empty: "请输入分支名",
  invalid: "分支名称不合法，请重新输入",
  duplicate: "分支名称重复，请重新输入",
};

/** The error shown under the branch-name input, or "" when the name can be used. */
export function branchNameError(
  name: string,
  existingNames: readonly string[],
  texts: BranchNameTexts = NEW_BRANCH_NAME_TEXTS,
): string {
  if (name.length === 0) return texts.empty;
  if (!isValidBranchName(name)) return texts.invalid;
  if (existingNames.includes(name)) return texts.duplicate;
  return "";
}
