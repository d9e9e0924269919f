import type { PayloadAction } from "@reduxjs/toolkit";

/** A reducer that stores its payload in one field of the section. */
export function fieldSetter<S, K extends keyof S>(field: K) {
  return (state: S, action: PayloadAction<S[K]>): void => {
    state[field] = action.payload;
  };
}
