/**
 * `npm run lint`'s import check: prints every import that points the wrong
 * way and every cycle among the rooms and folders of `service/`, and exits 1
 * when there is any. Run from the repository root (or give the root as the
 * argument).
 */
import path from "node:path";
import { importEdges, sourceFiles } from "./import-graph";
import { importViolations, serviceFolderCycles, serviceRoomCycles } from "./import-rules";

const CHECKED_FOLDERS = ["shell", "service", "ui", "quarn", "localcloud", "bench", "test", "tools"];

const root = path.resolve(process.argv[2] ?? ".");
const edges = importEdges(root, sourceFiles(root, CHECKED_FOLDERS));
const violations = importViolations(edges);
const cycles = [...serviceRoomCycles(edges), ...serviceFolderCycles(edges)];
for (const v of violations) console.error(`${v.from}:${v.line}: imports ${v.to}: ${v.rule}`);
for (const c of cycles)
  console.error(`service/ folders import each other in a circle: ${c.join(", ")}`);
if (violations.length > 0 || cycles.length > 0) process.exit(1);
console.log(`imports: ${edges.length} checked, none points the wrong way`);
