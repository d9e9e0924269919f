/**
 * A stand-in for the service bridge, the interface's one boundary, for store
 * and screen tests: entries answer from a table, every call is recorded.
 */
import { createAppStore } from "../store/app-store";
import type { DialogLayer } from "../store/dialog-layer";
import type { StoreBridge } from "../store/store-bridge";

export type Calls = { name: string; args: unknown[] }[];

/**
 * A stand-in for the service bridge, the interface's boundary: each entry
 * answers from `answers` (a value, or a function of the arguments; an Error
 * is raised) and every call is recorded in order.
 */
export function fakeBridge(
  answers: Record<string, unknown> = {},
  options: { dialogs?: DialogLayer } = {},
) {
  const calls: Calls = [];
  const config = {
    endpoint: "http://cloud.test",
    defaultProjectsLocation: "/home/u/Veltrane/projects",
    betaProjectList: false,
    quarnCliEnabled: false,
    cliNoticeEnabled: false,
    channel: "stable",
    featureId: "",
    logLevel: "",
    ossBucket: "",
    ossHost: "",
  };
  const answer = (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const given = answers[name];
    const value = typeof given === "function" ? given(...args) : given;
    if (value instanceof Error) throw value;
    return value;
  };
  const async =
    (name: string) =>
    async (...args: unknown[]) =>
      answer(name, args);
  let tenantId = "";
  const bridge = new Proxy(
    {
      getAppConfig: () => ({ ...config }),
      setTenantId: (id: string) => {
        calls.push({ name: "setTenantId", args: [id] });
        tenantId = String(id ?? "");
        return tenantId;
      },
      getTenantId: () => tenantId,
      resetContextUser: () => {
        calls.push({ name: "resetContextUser", args: [] });
      },
      ProjectPathAvailability: {
        ALREADY_EXIST: 0,
        PARENT_EXIST: 1,
        CHILDREN_EXIST: 2,
        OK: 3,
        ROOT: 4,
        INSTALLATION_PATH: 5,
      },
      appLog: { info: async () => {}, error: async () => {}, debug: async () => {} },
      // Computed in the page by the real bridge: answered at once here too.
      path: { join: (...parts: string[]) => parts.join("/").replace(/\/+/g, "/"), sep: "/" },
      semanticDateformat: (date: unknown) => `日期 ${String(date)}`,
      setDefaultProjectsLocation: async (p: string) => {
        calls.push({ name: "setDefaultProjectsLocation", args: [p] });
        config.defaultProjectsLocation = p;
      },
      setQuarnCliSwitch: async (on: boolean) => {
        calls.push({ name: "setQuarnCliSwitch", args: [on] });
        config.quarnCliEnabled = on;
      },
      setCliNoticeSwitch: async (on: boolean) => {
        calls.push({ name: "setCliNoticeSwitch", args: [on] });
        config.cliNoticeEnabled = on;
      },
      setBetaProjectList: async (on: boolean) => {
        calls.push({ name: "setBetaProjectList", args: [on] });
        config.betaProjectList = on;
      },
      setChannel: async (c: string) => {
        calls.push({ name: "setChannel", args: [c] });
        config.channel = c;
      },
      setEndpoint: async (e: string) => {
        calls.push({ name: "setEndpoint", args: [e] });
        config.endpoint = e;
      },
    } as Record<string, unknown>,
    {
      get: (target, name: string) => (name in target ? target[name] : async(name)),
    },
  ) as unknown as StoreBridge;
  const shown: string[] = [];
  const toasts: unknown[][] = [];
  const store = createAppStore({
    bridge,
    dialogs: {
      showModal: (n) => {
        shown.push(n);
        options.dialogs?.showModal(n);
      },
      hideModal: (n) => options.dialogs?.hideModal(n),
    },
    toast: (...args) => toasts.push(args),
  });
  return { store, bridge, calls, shown, toasts, config };
}
