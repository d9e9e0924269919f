/**
 * The service context: who is signed in, the application settings and
 * directories, and the open project. One record per service-layer instance.
 *
 * Callers always get a copy; `setContext` deep-merges a partial record into the
 * stored one and never keeps a reference to the caller's objects, so nothing
 * outside this module can change the context by mutating what it holds.
 */

export interface UserContext {
  /** Signed-in user's id as decimal text ("" when nobody is signed in); every digit of a 64-bit id kept. */
  userId: string;
  userName: string;
  /** Current tenant id, decimal text ("" when none is chosen). */
  tenantId: string;
}

export interface AppContext {
  dataDirectory: string;
  dbDirectory: string;
  logDirectory: string;
  cacheDirectory: string;
  configDirectory: string;
  endpoint: string;
  channel: string;
  logLevel: string;
  featureId: string;
  defaultProjectsLocation: string;
  betaProjectList: boolean;
  cliNoticeEnabled: boolean;
  quarnCliEnabled: boolean;
  ossBucket: string;
  ossHost: string;
}

export interface ProjectContext {
  /** Row id of the project in the local registry (0 when no project is open). */
  projectId: number;
  /** Cloud project id as decimal text; "" when the project was never pushed. */
  originId: string;
  /** Absolute path of the project folder. */
  directory: string;
}

export interface ServiceContext {
  user: UserContext;
  app: AppContext;
  project: ProjectContext;
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

export function defaultUserContext(): UserContext {
  return { userId: "", userName: "", tenantId: "" };
}

export function defaultAppContext(): AppContext {
  return {
    dataDirectory: "",
    dbDirectory: "",
    logDirectory: "",
    cacheDirectory: "",
    configDirectory: "",
    endpoint: "",
    channel: "stable",
    logLevel: "",
    featureId: "",
    defaultProjectsLocation: "",
    betaProjectList: false,
    cliNoticeEnabled: false,
    quarnCliEnabled: false,
    ossBucket: "",
    ossHost: "",
  };
}

export function defaultProjectContext(): ProjectContext {
  return { projectId: 0, originId: "", directory: "" };
}

function defaultContext(): ServiceContext {
  return { user: defaultUserContext(), app: defaultAppContext(), project: defaultProjectContext() };
}

let stored: ServiceContext = defaultContext();

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Merges `source` into `target` field by field at any depth, copying every value it takes. */
function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const current = target[key];
    if (isPlainRecord(value) && isPlainRecord(current)) {
      deepMerge(current, value);
    } else {
      target[key] = structuredClone(value);
    }
  }
}

/** A copy of the service context; changing it does not change the context. */
export function getContext(): ServiceContext {
  return structuredClone(stored);
}

/** Deep-merges a partial record into the context and returns a copy of the result. */
export function setContext(partial: DeepPartial<ServiceContext>): ServiceContext {
  deepMerge(stored as unknown as Record<string, unknown>, partial as Record<string, unknown>);
  return getContext();
}

/** Restores the `user` part to its defaults (sign-out, identity reset). */
export function resetUserContext(): ServiceContext {
  stored.user = defaultUserContext();
  return getContext();
}

/** Restores the `project` part to its defaults (project closed). */
export function resetProjectContext(): ServiceContext {
  stored.project = defaultProjectContext();
  return getContext();
}

/** Puts the whole context back to its start values; for a fresh service instance in tests. */
export function resetContextForNewInstance(): void {
  stored = defaultContext();
}
