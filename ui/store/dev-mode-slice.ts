/**
 * Section `devMode` (store key `devSettings`): the title-bar style, system
 * information and the developer switches, each written through the service
 * layer and read back from the settings.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import {
  type AppConfig,
  createServiceThunk,
  type StoreBridge,
  type StoreThunk,
} from "./store-bridge";
import type { RequestStatus } from "./value-sets";

/** On in development builds of the interface (Vite's DEV flag), off in release builds. */
export const DEV_MODE_BUILD = Boolean(
  (import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV,
);

/**
 * Each switch has a value field and a separate request status, so a view can keep showing the
 * current value while a change is running. The enable and disable operations of one switch share a
 * single status.
 */
export interface DevModeState {
  titleBarStyle: string;
  devMode: boolean;
  systemInfo: unknown;
  fetchSystemInfoStatus: RequestStatus;
  useBetaProjectList: boolean;
  quarnCliEnabled: boolean;
  cliNoticeEnabled: boolean;
  endpoint: string;
  ossBucket: string;
  ossHost: string;
  channel: string;
  featureId: string;
  logLevel: string;
  updateEnableCliNoticeStatus: RequestStatus;
  updateUseBetaProjectListStatus: RequestStatus;
  updateEnableQuarnCliStatus: RequestStatus;
  updateEndpointStatus: RequestStatus;
  updateChannelStatus: RequestStatus;
  updateFeatureIdStatus: RequestStatus;
  updateLogLevelStatus: RequestStatus;
}

/**
 * The "stable" channel and the empty texts are repeated as fallbacks in the `loadAppConfig`
 * reducer; change both places together.
 */
export const initialDevModeState: DevModeState = {
  titleBarStyle: "win32",
  devMode: DEV_MODE_BUILD,
  systemInfo: null,
  fetchSystemInfoStatus: "idle",
  useBetaProjectList: false,
  quarnCliEnabled: false,
  cliNoticeEnabled: false,
  endpoint: "",
  ossBucket: "",
  ossHost: "",
  channel: "stable",
  featureId: "",
  logLevel: "",
  updateEnableCliNoticeStatus: "idle",
  updateUseBetaProjectListStatus: "idle",
  updateEnableQuarnCliStatus: "idle",
  updateEndpointStatus: "idle",
  updateChannelStatus: "idle",
  updateFeatureIdStatus: "idle",
  updateLogLevelStatus: "idle",
};

/**
 * Maps each key to itself when its type is a `RequestStatus` and to `never` otherwise, then
 * indexes the result to get a union of the remaining keys. `endpoint` is a plain string and drops
 * out, while `updateEndpointStatus` stays, so a table row cannot name a value field as its status.
 */
type StatusField = {
  [K in keyof DevModeState]: DevModeState[K] extends RequestStatus ? K : never;
}[keyof DevModeState];

/** A developer switch: calls the service, then answers the settings read back. */
function settingThunk<A = void>(
  type: string,
  write: (bridge: StoreBridge, arg: A) => Promise<unknown>,
) {
  // The order matters: the settings are read only after the write has resolved, so the payload
  // carries what the service layer now reports, not the argument that was sent. If the write
  // rejects, the read is skipped.
  return createServiceThunk(type, async (arg: A, { extra }): Promise<AppConfig> => {
    await write(extra.bridge, arg);
    return extra.bridge.getAppConfig();
  });
}

export const getTitleBarStyle = createServiceThunk("devMode/getTitleBarStyle", (_arg, { extra }) =>
  extra.bridge.getWindowTitleBarStyle(),
);
export const fetchSystemInfo = createServiceThunk("devMode/fetchSystemInfo", (_arg, { extra }) =>
  extra.bridge.getSystemInfo(),
);
/**
 * On and off are separate operations with their own action types, so neither takes an argument;
 * the table below joins each pair again.
 */
export const enableUseBetaProjectList = settingThunk("devMode/enableUseBetaProjectList", (b) =>
  b.setBetaProjectList(true),
);
export const disableUseBetaProjectList = settingThunk("devMode/disableUseBetaProjectList", (b) =>
  b.setBetaProjectList(false),
);
export const enableQuarnCli = settingThunk("devMode/enableQuarnCli", (b) =>
  b.setQuarnCliSwitch(true),
);
export const disableQuarnCli = settingThunk("devMode/disableQuarnCli", (b) =>
  b.setQuarnCliSwitch(false),
);
export const enableCliNotice = settingThunk("devMode/enableCliNotice", (b) =>
  b.setCliNoticeSwitch(true),
);
export const disableCliNotice = settingThunk("devMode/disableCliNotice", (b) =>
  b.setCliNoticeSwitch(false),
);
/**
 * The annotation on `text` is what fixes `A` as string; without it the operation would accept no
 * argument.
 */
export const updateEndpoint = settingThunk("devMode/updateEndpoint", (b, text: string) =>
  b.setEndpoint(text),
);
export const updateOSS = settingThunk(
  "devMode/updateOSS",
  (b, oss: { ossBucket: string; ossHost: string }) => b.setOSS(oss),
);
export const updateChannel = settingThunk("devMode/updateChannel", (b, name: string) =>
  b.setChannel(name),
);
export const updateFeatureId = settingThunk("devMode/updateFeatureId", (b, text: string) =>
  b.setFeatureId(text),
);
export const updateLogLevel = settingThunk("devMode/updateLogLevel", (b, name: string) =>
  b.setLogLevel(name),
);

/** Per switch: its operations, the field it shows and the status it sets. */
const SWITCHES: {
  /**
   * Only the type prefix is needed, which lets operations with different argument types share one
   * list.
   */
  thunks: { typePrefix: string }[];
  field: keyof DevModeState;
  /**
   * Picks this switch's value out of the whole settings object that `settingThunk` answers.
   */
  read: (config: AppConfig) => unknown;
  status: StatusField;
}[] = [
  {
    thunks: [enableUseBetaProjectList, disableUseBetaProjectList],
    field: "useBetaProjectList",
    read: (c) => c.betaProjectList,
    status: "updateUseBetaProjectListStatus",
  },
  {
    thunks: [enableQuarnCli, disableQuarnCli],
    field: "quarnCliEnabled",
    read: (c) => c.quarnCliEnabled,
    status: "updateEnableQuarnCliStatus",
  },
  {
    thunks: [enableCliNotice, disableCliNotice],
    field: "cliNoticeEnabled",
    read: (c) => c.cliNoticeEnabled,
    status: "updateEnableCliNoticeStatus",
  },
  {
    thunks: [updateEndpoint],
    field: "endpoint",
    read: (c) => c.endpoint,
    status: "updateEndpointStatus",
  },
  {
    thunks: [updateChannel],
    field: "channel",
    read: (c) => c.channel,
    status: "updateChannelStatus",
  },
  {
    thunks: [updateFeatureId],
    field: "featureId",
    read: (c) => c.featureId,
    status: "updateFeatureIdStatus",
  },
  {
    thunks: [updateLogLevel],
    field: "logLevel",
    read: (c) => c.logLevel,
    status: "updateLogLevelStatus",
  },
];

const devModeSlice = createSlice({
  name: "devMode",
  initialState: initialDevModeState,
  reducers: {
    // Goes one way: no reducer in this section sets `devMode` back to false.
    enableDevMode: (state) => {
      state.devMode = true;
    },
    /** Stores the settings read by `loadAppConfig` below. */
    loadAppConfig: (state, action: PayloadAction<AppConfig>) => {
      const c = action.payload;
      // `Boolean` turns a missing flag into false, while `??` replaces only null or undefined. A
      // missing channel therefore becomes "stable", but a channel stored as an empty text stays
      // empty.
      state.useBetaProjectList = Boolean(c.betaProjectList);
      state.endpoint = c.endpoint ?? "";
      state.ossBucket = c.ossBucket ?? "";
      state.ossHost = c.ossHost ?? "";
      state.channel = c.channel ?? "stable";
      state.featureId = c.featureId ?? "";
      state.logLevel = c.logLevel ?? "";
      state.quarnCliEnabled = Boolean(c.quarnCliEnabled);
    },
  },
  // Redux Toolkit requires every `addCase` call to come before the first `addMatcher` and throws
  // otherwise, so new single-action cases belong above the loop.
  extraReducers: (builder) => {
    builder
      .addCase(getTitleBarStyle.fulfilled, (state, action) => {
        state.titleBarStyle = action.payload;
      })
      .addCase(fetchSystemInfo.pending, (state) => {
        state.fetchSystemInfoStatus = "loading";
      })
      .addCase(fetchSystemInfo.fulfilled, (state, action) => {
        state.systemInfo = action.payload;
        state.fetchSystemInfoStatus = "succeeded";
      })
      .addCase(fetchSystemInfo.rejected, (state) => {
        // `systemInfo` is not cleared, so the result of an earlier successful fetch remains
        // readable after a failed one.
        state.fetchSystemInfoStatus = "failed";
      });
    // Adds two matchers for each row of the table, so a new switch needs a row there and no
    // reducer code. For the `quarnCliEnabled` row the pending set holds
    // "devMode/enableQuarnCli/pending" and "devMode/disableQuarnCli/pending", and either one sets
    // `updateEnableQuarnCliStatus`.
    for (const { thunks, field, read, status } of SWITCHES) {
      const types = (outcome: string) => new Set(thunks.map((t) => `${t.typePrefix}/${outcome}`));
      const pending = types("pending");
      const fulfilled = types("fulfilled");
      builder
        .addMatcher(
          (action) => pending.has(action.type),
          (state) => {
            // The value field is left alone here and keeps its old value until the settings have
            // been read back.
            state[status] = "loading";
          },
        )
        .addMatcher(
          (action): action is PayloadAction<AppConfig> => fulfilled.has(action.type),
          (state, action) => {
            // The cast is needed because `field` may name keys of different types, so TypeScript
            // cannot match the value to one of them. After `enableQuarnCli`, settings with
            // `quarnCliEnabled` true put true in the field of that name.
            (state as Record<string, unknown>)[field] = read(action.payload);
            state[status] = "succeeded";
          },
        );
    }
  },
});

export const devModeReducer = devModeSlice.reducer;
/**
 * The `loadAppConfig` action is not exported here, since its name would clash with the thunk
 * below, which reaches it through the slice.
 */
export const { enableDevMode } = devModeSlice.actions;

/** Copies the developer settings from `getAppConfig()`; cliNoticeEnabled is left as it is. */
export function loadAppConfig(): StoreThunk {
  // `getAppConfig()` answers directly, without a promise, so the section is up to date as soon as
  // the dispatch returns. An error it throws goes to the caller.
  return (dispatch, _getState, { bridge }) => {
    dispatch(devModeSlice.actions.loadAppConfig(bridge.getAppConfig()));
  };
}
