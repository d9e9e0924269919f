/**
 * The interrupted-rewrite journal of a legacy folder,
 * `.veltrane/rewrite-journal.json`: on the disk (fsync of file and folder)
 * before a switch or a pull touches the folder, removed once the branch has
 * moved. A journal found afterwards means the process ended in between. A
 * file that does not parse as one is reported as unreadable and left in
 * place for the user to see, never guessed at.
 */
import fs from "node:fs";
import { flushToDisk, writeFileAtomicSync } from "../context/write-file-atomic";
import { rewriteJournalFile } from "../project-db/layout";
import type { RewriteJournal } from "../project-db/types";

const text = (v: unknown): v is string => typeof v === "string" && v !== "";
const optionalText = (v: unknown) => v === undefined || text(v);

function isJournal(value: unknown): value is RewriteJournal {
  if (!value || typeof value !== "object") return false;
  const j = value as Record<string, unknown>;
  return (
    (j.purpose === "switch" || j.purpose === "pull") &&
    typeof j.from === "string" &&
    text(j.to) &&
    text(j.branchId) &&
    optionalText(j.fromBranchId) &&
    optionalText(j.fromCommitId) &&
    optionalText(j.toCommitId) &&
    typeof j.startedAt === "string"
  );
}

export function hasRewriteJournal(directory: string): boolean {
  return fs.existsSync(rewriteJournalFile(directory));
}

/**
 * Writes the journal (atomically: a temp file renamed into place) and
 * answers once file and folder are flushed, which runs on the thread pool
 * so the caller can prepare its rewrite meanwhile. One flush after the
 * rename carries both the bytes and the name. Until it settles the journal
 * may be missing or unreadable after a power cut, so nothing of the folder
 * may change before; a failed flush rejects.
 */
export function writeRewriteJournal(directory: string, journal: RewriteJournal): Promise<void> {
  const file = rewriteJournalFile(directory);
  writeFileAtomicSync(file, JSON.stringify(journal), { fsync: false });
  return flushToDisk(file);
}

/**
 * The journal of the folder: undefined when there is none, "unreadable" when
 * the file is there but is no journal.
 */
export function readRewriteJournal(directory: string): RewriteJournal | "unreadable" | undefined {
  let text: string;
  try {
    text = fs.readFileSync(rewriteJournalFile(directory), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return "unreadable";
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isJournal(parsed) ? parsed : "unreadable";
  } catch {
    return "unreadable";
  }
}

export function removeRewriteJournal(directory: string): void {
  fs.rmSync(rewriteJournalFile(directory), { force: true });
}
