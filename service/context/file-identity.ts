/**
 * A file's identity as a text: inode, size, modification and change times in
 * nanoseconds ("-" when it is missing). A file replaced atomically gets a new
 * inode, one written in place new times, so two equal texts mean the file was
 * (as far as its metadata can tell) not written in between.
 */
import fs from "node:fs";

export function fileIdentity(file: string): string {
  const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return st ? `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : "-";
}
