/**
 * `fileExtension(path)`: the extension a stored copy is uploaded under. Known
 * kinds of file (`fileTypeTable`) may span several dot-separated parts
 * ("tar.gz", "prt.3"); any other name gives its last part, and a name without
 * a dot gives "" (dots in folder names do not count). Patterns are case-insensitive and anchored at the end.
 */

export interface FileTypeCategory {
  name: string;
  patterns: readonly RegExp[];
}

function ends(...sources: string[]): RegExp[] {
  return sources.map((s) => new RegExp(`${s}$`, "i"));
}

export const fileTypeTable: readonly FileTypeCategory[] = [
  { name: "audio", patterns: ends("\\.mp3", "\\.wa?v", "\\.wma", "\\.ogg") },
  {
    name: "image",
    patterns: ends("\\.jpe?g", "\\.png", "\\.bmp", "\\.svg", "\\.gif", "\\.ico", "\\.tga"),
  },
  { name: "markdown", patterns: ends("\\.md") },
  { name: "sketch", patterns: ends("\\.dwg", "\\.dxf") },
  {
    name: "model",
    patterns: ends(
      "\\.stl",
      "\\.obj",
      "\\.gltf",
      "\\.glb",
      "\\.ste?p",
      "\\.ige?s",
      "\\.fbx",
      "\\.3mf",
      "\\.dae",
      "\\.gcode",
      "\\.bre?p",
      "\\.sldasm",
      "\\.sldprt",
      "\\.x_b",
      "\\.x_t",
      "\\.prt(.\\d+)?",
      "\\.3dm",
      "\\.catpart",
      "\\.catproduct",
      "\\.asm(.\\d+)?",
      "\\.iam",
      "\\.ipt",
      "\\.ipj",
      "\\.jt",
      "\\.cgr",
      "\\.3dxml",
    ),
  },
  { name: "pdf", patterns: ends("\\.pdf") },
  { name: "text", patterns: ends("\\.te?xt", "\\.x?html", "\\.xml", "\\.json", "\\.mtl") },
  { name: "video", patterns: ends("\\.mp4", "\\.webm", "\\.vtt", "\\.ogv") },
  {
    name: "package",
    patterns: ends("\\.zip", "\\.rar", "\\.iso", "\\.tar", "\\.gzip", "\\.tar.gz", "\\.tar.bz2"),
  },
  { name: "office", patterns: ends("\\.docx?") },
  { name: "excel", patterns: ends("\\.xlsx?") },
  { name: "ppt", patterns: ends("\\.pptx?") },
];

/** The extension of a relative path for its storage key (see the module header). */
export function fileExtension(path: string): string {
  // Dots of folder names are no extension: only the base name is looked at.
  const name = path.slice(path.lastIndexOf("/") + 1);
  const parts = name.split(".");
  if (parts.length === 1) return "";
  const last = parts[parts.length - 1] ?? "";
  const category = fileTypeTable.find((c) => c.patterns.some((p) => p.test(name)));
  if (!category) return last;
  // The first part that on its own (after a dot) is one of the category's
  // endings starts the extension: "part.tar.gz" gives "tar.gz".
  for (let i = 1; i < parts.length; i++) {
    const part = `.${parts[i]}`;
    if (category.patterns.some((p) => p.test(part))) return parts.slice(i).join(".");
  }
  return last;
}
