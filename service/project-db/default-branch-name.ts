/** Name of the branch every new project starts with, legacy and core-library alike. */
export const DEFAULT_BRANCH_NAME = "默认分支";
