/*
 * Checks that importing the bridge table is enough, with no set-up call in the test, to have a
 * function behind each CoreVariants name and a non-null project creation entry. VARIANTS exists
 * because an interface has no keys at run time.
 */
import { describe, expect, it } from "vitest";
import { serviceBridge } from "../bridge/table";
import { type CoreVariants, coreVariant } from "../legacy/core-variants";
import { coreProjectCreation } from "../projects/core-project-creation";

// Every member of CoreVariants: a name missing here fails the type check below.
const VARIANTS = {
  getCliWorkdirStatus: 1,
  createCliCommit: 1,
  getCliBranchData: 1,
  getCliActiveBranch: 1,
  getCliCommitData: 1,
  updateCliCommitDisplayName: 1,
  updateCliCommitMessage: 1,
  openCliFile: 1,
  compareCliCommit: 1,
  createCliBranch: 1,
  renameCliBranch: 1,
  switchCliBranch: 1,
  createCliMergeCommit: 1,
  getCliFileHistory: 1,
  getCliFileVersionAtSolidCommit: 1,
  getCliFileVersionAtUnSolidCommit: 1,
} satisfies Record<keyof CoreVariants, 1>;

describe("loading the bridge table", () => {
  it("registers every core-library variant and core-library project creation", () => {
    expect(serviceBridge.getCliFileVersionAtSolidCommit).toBeTypeOf("function");
    // Object.keys returns plain strings; the cast holds because satisfies also refuses names
    // outside CoreVariants.
    for (const name of Object.keys(VARIANTS) as (keyof CoreVariants)[]) {
      expect(coreVariant(name), name).toBeTypeOf("function");
    }
    expect(coreProjectCreation()).not.toBeNull();
  });
});
