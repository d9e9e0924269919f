/**
 * What the store's operations reach: the service bridge (the boundary of the
 * interface) and the dialog layer, handed to every asynchronous operation as
 * its extra argument, so that tests can give a fake bridge.
 *
 * Entries whose service module is not built yet are optional here; an
 * operation that needs one rejects with a plain message until it exists.
 */
import { createAsyncThunk, type ThunkAction, type UnknownAction } from "@reduxjs/toolkit";
import type { ServiceBridge } from "../../service/bridge/table";
import type { DialogLayer, ToastSink } from "./dialog-layer";

/** Entries the interface uses whose service modules come later. */
export interface LaterEntries {
  cloneProject(
    directory: string,
    projectId: string,
    projectName: string,
    progress: (stage: unknown, finished: number, total: number) => void,
  ): Promise<unknown>;
}

export type StoreBridge = ServiceBridge & Partial<LaterEntries>;

export interface StoreExtra {
  bridge: StoreBridge;
  dialogs: DialogLayer;
  toast: ToastSink;
}

/** An entry of `LaterEntries`, or an error saying it is not available yet. */
export function laterEntry<K extends keyof LaterEntries>(
  bridge: StoreBridge,
  name: K,
): LaterEntries[K] {
  const entry = bridge[name];
  if (typeof entry !== "function") throw new Error(`${name} is not available yet`);
  return entry as LaterEntries[K];
}

/** A plain action creator that reads the bridge or the dialog layer, then dispatches. */
export type StoreThunk<R = void> = ThunkAction<R, unknown, StoreExtra, UnknownAction>;

export const createServiceThunk = createAsyncThunk.withTypes<{ extra: StoreExtra }>();

export type ProjectListItem = Awaited<ReturnType<ServiceBridge["listProjects"]>>[number];
export type RemoteProjectItem = Awaited<
  ReturnType<ServiceBridge["getRemoteProjectsMetadata"]>
>[number];
export type TenantRecord = Awaited<ReturnType<ServiceBridge["fetchTenants"]>>["tenants"][number];
export type UserProfile = Awaited<ReturnType<ServiceBridge["fetchUserProfile"]>>;
export type AppConfig = ReturnType<ServiceBridge["getAppConfig"]>;
