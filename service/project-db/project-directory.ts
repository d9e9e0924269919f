/** The open project's folder from the service context; fails when no project is open. */
import { getContext } from "../context/context";

export function projectDirectory(): string {
  const { directory } = getContext().project;
  if (!directory) throw new Error("No project is open");
  return directory;
}
