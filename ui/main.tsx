/**
 * The interface's entry: connects the bridge, waits until the service layer
 * is ready, creates the store and draws the root. A bridge that cannot be
 * reached is said plainly.
 */
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { connectBridge, whenServiceReady } from "./bridge";
import { KitProvider } from "./components/kit-provider";
import { AppRoot } from "./frame/app-root";
import { modalManager } from "./frame/modal-manager";
import { showToast } from "./frame/show-toast";
import { NotifyWindowPage } from "./settings/notify-window-page";
import { createAppStore } from "./store/app-store";
import { BridgeContext } from "./store/hooks";
import type { StoreBridge } from "./store/store-bridge";
import "./styles.css";

const container = document.getElementById("root") as HTMLElement;
const root = createRoot(container);
root.render(<div className="vt-starting">正在启动青屿绘匠</div>);

async function start(): Promise<void> {
  const ready = whenServiceReady();
  const { bridge } = await connectBridge();
  await ready;
  const storeBridge = bridge as StoreBridge;
  // The update-notification window loads this page too, with its own small screen.
  if (new URLSearchParams(window.location.search).get("view") === "notify") {
    root.render(
      <BridgeContext.Provider value={storeBridge}>
        <KitProvider>
          <NotifyWindowPage />
        </KitProvider>
      </BridgeContext.Provider>,
    );
    return;
  }
  const store = createAppStore({ bridge: storeBridge, dialogs: modalManager, toast: showToast });
  root.render(
    <Provider store={store}>
      <BridgeContext.Provider value={storeBridge}>
        <KitProvider>
          <AppRoot />
        </KitProvider>
      </BridgeContext.Provider>
    </Provider>,
  );
}

start().catch((error: Error) => {
  root.render(<div className="vt-starting" role="alert">{`无法连接服务层：${error.message}`}</div>);
});
