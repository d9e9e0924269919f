/** Renders a screen of the interface with a real store over a fake bridge, inside the interface kit. */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import { KitProvider } from "../components/kit-provider";
import { modalManager } from "../frame/modal-manager";
import { BridgeContext } from "../store/hooks";
import { fakeBridge } from "./fake-bridge";

export function renderScreen(element: ReactElement, answers: Record<string, unknown> = {}) {
  const fake = fakeBridge(answers, { dialogs: modalManager });
  const view = render(
    <Provider store={fake.store}>
      <BridgeContext.Provider value={fake.bridge}>
        <KitProvider>{element}</KitProvider>
      </BridgeContext.Provider>
    </Provider>,
  );
  return { ...fake, ...view };
}
