/**
 * The list page's search and order: a case-sensitive substring search on the
 * name, then one of three orders, then an optional reversal of the whole
 * list. Sorting is stable, so equal keys keep the loaded order.
 */
import type { ProjectListItem } from "../store/store-bridge";
import { ProjectSortKey } from "../store/value-sets";
import { roleLabel, roleWeight } from "./project-roles";

const chinese = new Intl.Collator("zh-Hans-CN");
const english = new Intl.Collator("en");

function startsWithIdeograph(name: string): boolean {
  const code = name.charCodeAt(0);
  return code >= 0x4e00 && code <= 0x9fa5;
}

/** Names starting with a CJK ideograph come after all others; Chinese collation among them, English among the rest. */
export function compareProjectNames(a: string, b: string): number {
  const ca = startsWithIdeograph(a);
  const cb = startsWithIdeograph(b);
  if (ca !== cb) return ca ? 1 : -1;
  return ca ? chinese.compare(a, b) : english.compare(a, b);
}

function time(text: string): number {
  const value = Date.parse(text);
  return Number.isNaN(value) ? 0 : value;
}

const COMPARATORS: Record<ProjectSortKey, (a: ProjectListItem, b: ProjectListItem) => number> = {
  [ProjectSortKey.UPDATE]: (a, b) => time(a.updatedAt) - time(b.updatedAt),
  [ProjectSortKey.NAME]: (a, b) => compareProjectNames(a.name, b.name),
  [ProjectSortKey.ROLE]: (a, b) => roleWeight(roleLabel(b.role)) - roleWeight(roleLabel(a.role)),
};

/** The projects whose name contains `searchKey`, in the order of `sortParams`. */
export function filterAndSortProjects(
  items: readonly ProjectListItem[],
  searchKey: string,
  sortParams: { order: ProjectSortKey; reverse: boolean },
): ProjectListItem[] {
  const kept = items.filter((item) => item.name.includes(searchKey));
  const sorted = [...kept].sort(COMPARATORS[sortParams.order]);
  return sortParams.reverse ? sorted.reverse() : sorted;
}

/** The sort parameters after choosing `order`: the current order flips reverse, another keeps it. */
export function chooseSortOrder(
  current: { order: ProjectSortKey; reverse: boolean },
  order: ProjectSortKey,
): { order: ProjectSortKey; reverse: boolean } {
  return order === current.order
    ? { order, reverse: !current.reverse }
    : { order, reverse: current.reverse };
}
