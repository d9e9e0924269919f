import type { PayloadAction } from "@reduxjs/toolkit";

/** A reducer that stores its payload in one field of the section. */
export function fieldSetter<S, K extends keyof S>(field: K) {
  return (state: S, action: PayloadAction<S[K]>): void => {
    state[field] = action.payload;
  };
}

/** The text fields a project form (creation or settings) shares. */
export interface ProjectFormFields {
  name: string;
  directory: string;
  description: string;
  nameError: string;
  pathError: string;
  projectInitPath: string;
}

/** The setters of a project form's text fields. */
export function projectFormSetters<S extends ProjectFormFields>() {
  return {
    setName: fieldSetter<S, "name">("name"),
    setDirectory: fieldSetter<S, "directory">("directory"),
    setDescription: fieldSetter<S, "description">("description"),
    setNameError: fieldSetter<S, "nameError">("nameError"),
    setPathError: fieldSetter<S, "pathError">("pathError"),
    setProjectInitPath: fieldSetter<S, "projectInitPath">("projectInitPath"),
  };
}
