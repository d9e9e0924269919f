/*
 * Asks the bridge about every listed directory at once and keeps the answers in one map, replaced
 * as a whole when the last one arrives. The lookup it returns reads that map.
 */
import { useEffect, useState } from "react";
import { useBridge } from "../store/hooks";
import type { ProjectListItem } from "../store/store-bridge";

/** Which of the projects are core-library projects, by directory; unknown ones count as such until answered. */
export function useCliProjects(items: readonly ProjectListItem[]): (directory: string) => boolean {
  const bridge = useBridge();
  const [answers, setAnswers] = useState<Record<string, boolean>>({});
  // Callers should pass a stable array: a new one on each render would restart the questions after
  // every answer.
  useEffect(() => {
    let live = true;
    void Promise.all(
      items.map(async (item) => {
        try {
          return [item.directory, Boolean(await bridge.isCliProject(item.directory))] as const;
        } catch {
          // Caught per item, since one rejection would otherwise fail Promise.all and lose the
          // other answers.
          return [item.directory, true] as const;
        }
      }),
    ).then((pairs) => {
      if (live) setAnswers(Object.fromEntries(pairs));
    });
    // Answers for an older list, or after unmounting, are dropped.
    return () => {
      live = false;
    };
  }, [bridge, items]);
  return (directory) => answers[directory] ?? true;
}
