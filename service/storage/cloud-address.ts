/**
 * What may serve as the cloud service's address (the endpoint setting and a
 * run's own endpoint): an absolute http or https address with a host. The
 * address becomes the base of every cloud request and the origin of pages
 * the application may open, so anything else ("javascript:…", a bare word,
 * a file address) is refused before it is stored.
 */

export const INVALID_CLOUD_ADDRESS = "服务地址无效：请填写以 http:// 或 https:// 开头的完整地址";

/** Whether `text` is an absolute http(s) address with a host. */
export function isCloudAddress(text: string): boolean {
  if (typeof text !== "string" || text.trim() !== text || text === "") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/** Throws the settings' refusal for a text that is no cloud address. */
export function assertCloudAddress(text: string): void {
  if (!isCloudAddress(text)) throw new Error(INVALID_CLOUD_ADDRESS);
}
