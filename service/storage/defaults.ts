/**
 * Default values that the application supplies itself: the cloud endpoint of
 * a new installation, the help-documents site, the object-storage host and
 * bucket of the core library, and the update feed with the publisher its
 * installers are signed by. They point at the local cloud that `npm start`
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

/** Path of the feed folder on the update host. */
export const UPDATE_FEED_PATH = "downloads/veltrane-app";

/**
 * Address of the update feed folder: the YAML release descriptions per channel
 * and platform, next to the installers. Both the shell's updater and the
 * service layer's feed look-ups read it.
 */
export function updateFeedUrl(): string {
  return fromEnv(
    "VELTRANE_UPDATE_URL",
    `http://127.0.0.1:${LOCAL_CLOUD_PORT}/${UPDATE_FEED_PATH}`,
  ).replace(/\/+$/, "");
}

/** Subject of the code-signing certificate that installers of an update must carry. */
export function updatePublisherName(): string {
  return fromEnv("VELTRANE_UPDATE_PUBLISHER", "Veltrane");
}
