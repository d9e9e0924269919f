/**
 * The records and constants of the service layer as the page sees them: the
 * record types are read off the bridge's entries, and the constants repeat
 * the values the bridge also hands over (`ObjectStatus`, `ROOT_PARENT_HASH`),
 * so pure page code can use them without a bridge at hand.
 */
import type { ServiceBridge } from "../../service/bridge/table";

export type BranchData = Awaited<ReturnType<ServiceBridge["getBranchData"]>>[number];
export type CommitData = Awaited<ReturnType<ServiceBridge["getCommitData"]>>[number];
export type CommitChanges = CommitData["changes"];
export type FileInfo = Awaited<ReturnType<ServiceBridge["getWorkdirStatus"]>>[number];
/** One path of a comparison of two archives. */
export type CompareEntry = Awaited<ReturnType<ServiceBridge["compareCommit"]>>[number];

/** The state of a file or folder against a reference. */
export const ObjectStatus = { NO_MOD: 0, ADD: 1, MOD: 2, DEL: 3 } as const;

/** Parent hash of a core-library project's first archive; root and head of an empty core-library branch. */
export const ROOT_PARENT_HASH = "0".repeat(64);
