/**
 * Plain data shapes of a project check: one problem found in a project's
 * history, and the report of a whole check.
 */

/** Where a problem sits: the project database, or a part of the history it or `.quarn` holds. */
export type ProjectProblemArea =
  | "layout"
  | "database"
  | "branches"
  | "archives"
  | "stored-copies"
  | "stats-snapshot"
  | "objects"
  | "mirror";

export interface ProjectProblem {
  area: ProjectProblemArea;
  message: string;
}

export interface ProjectCheckReport {
  directory: string;
  kind: "legacy" | "core" | "none";
  /** Everything wrong; an empty list means the history is whole. */
  problems: ProjectProblem[];
  /** What was checked, by name (branches, archives, stored copies, objects, …). */
  counts: Record<string, number>;
}
