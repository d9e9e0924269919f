/** Codes of the two create-project requests. */
export const CreateProjectAnswer = {
  Ok: 0,
  DuplicateProjectName: 11114,
} as const;
