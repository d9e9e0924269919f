/**
 * Default values that the application supplies itself: the cloud endpoint of
 * a new installation, the help-documents site and the object-storage host and
 * bucket of the core library. They point at the local cloud that `npm start`
 * runs, and each can be replaced from the environment for a deployment that
 * uses another cloud.
 */
export const LOCAL_CLOUD_PORT = 17480;

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name];
  return value && value.trim() !== "" ? value.trim() : fallback;
}

export function defaultEndpoint(): string {
  return fromEnv("VELTRANE_DEFAULT_ENDPOINT", `http://127.0.0.1:${LOCAL_CLOUD_PORT}`);
}

export function helpDocumentsUrl(): string {
  return fromEnv("VELTRANE_HELP_URL", `http://127.0.0.1:${LOCAL_CLOUD_PORT}/help`);
}

export function defaultOssHost(): string {
  return fromEnv("VELTRANE_DEFAULT_OSS_HOST", `http://127.0.0.1:${LOCAL_CLOUD_PORT}`);
}

export function defaultOssBucket(): string {
  return fromEnv("VELTRANE_DEFAULT_OSS_BUCKET", "veltrane");
}

/** Address that usage events are sent to; empty turns collection off. */
export function analyticsCollectUrl(): string {
  return fromEnv(
    "VELTRANE_ANALYTICS_URL",
    `http://127.0.0.1:${LOCAL_CLOUD_PORT}/__analytics/collect`,
  );
}
