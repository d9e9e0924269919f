/**
 * How a core-library project's repository and mirror database are made. The
 * core-library module supplies this once it is part of the build; until
 * then core-library creation answers plainly that it is not available.
 */
export interface CoreProjectCreation {
  /** `initializeRepo(directory, "默认分支")` and the default ignore lines. */
  initializeRepository(directory: string): Promise<void>;
  /** The project database that mirrors the core library's history. */
  initProjectDatabase(directory: string): Promise<void>;
}

let creation: CoreProjectCreation | null = null;

export function registerCoreProjectCreation(value: CoreProjectCreation): void {
  creation = value;
}

export function coreProjectCreation(): CoreProjectCreation | null {
  return creation;
}
