/**
 * The page of the workspace paint benchmark: the workspace panel over a store
 * filled with a seeded history and working-folder status, and a bridge that
 * answers the few synchronous entries the panel uses. The benchmark calls
 * `window.benchWorkspace` to draw it and `window.benchLayout` to lay out a
 * history in the page.
 */
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { semanticDateformat } from "../../service/bridge/semantic-dateformat";
import { KitProvider } from "../../ui/components/kit-provider";
import { createAppStore } from "../../ui/store/app-store";
import { BridgeContext } from "../../ui/store/hooks";
import { projectActions } from "../../ui/store/project-slice";
import type { StoreBridge } from "../../ui/store/store-bridge";
import { layoutVersionTree } from "../../ui/workspace/graph/layout-version-tree";
import { WorkspacePanel } from "../../ui/workspace/workspace-panel";
import "../../ui/styles.css";
import "../../ui/workspace/workspace.css";
import { makeVersionHistory } from "./version-history";

/**
 * Installs two functions on `window` for a driver outside the page, which gets plain millisecond
 * figures back. `benchWorkspace` fills a fresh store by dispatching finished fetch actions,
 * renders the panel over the stub bridge and waits for a paint; `benchLayout` runs the layout
 * alone, without store or DOM. `benchWorkspace` creates a React root on `#root`, so each call
 * needs a newly loaded page.
 */
declare global {
  interface Window {
    benchWorkspace(archives: number, pendingFiles: number): Promise<number>;
    benchLayout(archives: number, branches: number, merges: number, runs: number): number[];
  }
}

/**
 * Names not listed here answer an async function giving undefined, so a panel calling them gets a
 * promise instead of a TypeError. That includes `then`: awaiting the bridge itself would never
 * settle.
 */
const bridge = new Proxy(
  {
    getAppConfig: () => ({ defaultProjectsLocation: "" }),
    semanticDateformat,
    appLog: { debug() {}, info() {}, error() {}, warn() {} },
  } as Record<string, unknown>,
  { get: (target, name: string) => (name in target ? target[name] : async () => undefined) },
) as unknown as StoreBridge;

/**
 * An animation frame callback runs before its frame is painted; the timeout queued inside it lets
 * the promise resolve after that.
 */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.benchWorkspace = async (archives, pendingFiles) => {
  const history = makeVersionHistory({ archives, branches: 20, merges: Math.floor(archives / 40) });
  // States cycle 1, 2, 3, 1 and so on, and the index keeps paths distinct; 0 pending files gives
  // an empty list.
  const status = Array.from({ length: pendingFiles }, (_, i) => ({
    path: `零件/件${i}.sldprt`,
    isDirectory: false,
    state: 1 + (i % 3),
    size: 1000,
    modifiedTime: 0,
    hash: "",
  }));
  const store = createAppStore({
    bridge,
    dialogs: { showModal() {}, hideModal() {} },
    toast: () => {},
  });
  // Dispatched before the clock starts, so selecting the project is not part of the figure.
  store.dispatch(
    projectActions.setCurrentProject({
      id: 1,
      name: "基准",
      directory: "/基准",
      originId: "",
    } as never),
  );
  const container = document.getElementById("root")!;
  // Generating the history and creating the store are already done; the figure covers the
  // dispatches, React's render and the wait for the paint.
  const started = performance.now();
  // What the fetches of an entered project deliver, then one draw of the panel.
  store.dispatch({ type: "project/fetchCommitData/fulfilled", payload: history.commits });
  // These type strings must match the ones the project slice handles: Redux ignores an unknown
  // type without an error, and the panel would be drawn lacking that data.
  store.dispatch({ type: "project/fetchBranchData/fulfilled", payload: history.branches });
  store.dispatch({
    type: "project/fetchActiveBranchData/fulfilled",
    payload: history.activeBranch,
  });
  store.dispatch({ type: "project/getWorkdirStatus/fulfilled", payload: status });
  createRoot(container).render(
    <Provider store={store}>
      <BridgeContext.Provider value={bridge}>
        <KitProvider>
          <div style={{ position: "relative", height: "100vh" }} className="vt-page">
            <WorkspacePanel />
          </div>
        </KitProvider>
      </BridgeContext.Provider>
    </Provider>,
  );
  // `render` only schedules the work and returns, so reading the clock without this wait would
  // miss the drawing.
  await nextPaint();
  return performance.now() - started;
};

window.benchLayout = (archives, branches, merges, runs) => {
  const history = makeVersionHistory({ archives, branches, merges });
  const times: number[] = [];
  // With `runs` = 15 the layout runs 18 times and the first 3 warm-up times are dropped, leaving
  // 15 raw samples for the caller to summarise.
  for (let i = 0; i < runs + 3; i++) {
    const started = performance.now();
    layoutVersionTree(history.commits, history.branches, null, history.activeBranch);
    if (i >= 3) times.push(performance.now() - started);
  }
  return times;
};
