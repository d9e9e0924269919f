/**
 * The installer named by a release description (`files[0].url`) becomes a
 * file in the updater's cache folder. The name comes from the feed, so only a
 * plain file name is accepted: no folder part, no "." or "..", no drive or
 * URL form, no control characters — anything else could point outside the
 * cache folder.
 */

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The name itself when it is a plain file name; throws otherwise. */
export function plainInstallerFileName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const plain =
    text !== "" &&
    text !== "." &&
    text !== ".." &&
    text.length <= 255 &&
    !/[/\\:]/.test(text) &&
    !hasControlCharacter(text) &&
    text.trim() === text;
  if (!plain)
    throw new Error(`The update feed names no plain installer file: ${JSON.stringify(name)}`);
  return text;
}
