/** The parent hash of the first archive of a core-library project: 64 zeros. */
export const ROOT_PARENT_HASH = "0".repeat(64);
