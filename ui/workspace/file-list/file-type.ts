/**
 * The type of a file by its name: the first group (in a fixed order) with an
 * extension pattern that matches the end of the name, ignoring case, and the
 * first matching key of that group, which the file list's "类型" column
 * shows. A key without listed extensions stands for its own lower-case name.
 */

export type FileGroup =
  | "audio"
  | "image"
  | "markdown"
  | "sketch"
  | "model"
  | "pdf"
  | "text"
  | "video"
  | "package"
  | "office"
  | "excel"
  | "ppt";

export interface FileType {
  group: FileGroup;
  /** The key shown in the type column, e.g. "DWG" or "STEP". */
  key: string;
}

/** A key, with the end-of-name patterns that select it (its own name when none are given). */
type KeyPatterns = [key: string, ...patterns: string[]];

// Patterns are regular-expression sources matched against the end of the name.
const GROUPS: [FileGroup, KeyPatterns[]][] = [
  ["audio", [["MP3"], ["WAV", "\\.wav", "\\.wv"], ["WMA"], ["OGG"]]],
  ["image", [["JPEG", "\\.jpg", "\\.jpeg"], ["PNG"], ["BMP"], ["SVG"], ["GIF"], ["ICO"], ["TGA"]]],
  ["markdown", [["MD"]]],
  ["sketch", [["DWG"], ["DXF"]]],
  [
    "model",
    [
      ["STL"],
      ["OBJ"],
      ["GLTF"],
      ["GLB"],
      ["STEP", "\\.stp", "\\.step"],
      ["IGES", "\\.igs", "\\.iges"],
      ["FBX"],
      ["THREEMF", "\\.3mf"],
      ["DAE"],
      ["GCODE"],
      ["BREP", "\\.brp", "\\.brep"],
      ["SLDASM"],
      ["SLDPRT"],
      ["X_B"],
      ["X_T"],
      ["PRT", "\\.prt(.\\d+)?"],
      ["3DM"],
      ["CATPRT", "\\.catpart"],
      ["CATPRODUCT"],
      ["ASM", "\\.asm(.\\d+)?"],
      ["IAM"],
      ["IPT"],
      ["IPJ"],
      ["JT"],
      ["CGR"],
      ["3DXML"],
    ],
  ],
  ["pdf", [["PDF"]]],
  [
    "text",
    [["TXT", "\\.txt", "\\.text"], ["HTML", "\\.html", "\\.xhtml"], ["XML"], ["JSON"], ["MTL"]],
  ],
  ["video", [["MP4"], ["WEBM"], ["VTT"], ["OGV"]]],
  [
    "package",
    [
      ["ZIP"],
      ["RAR"],
      ["ISO"],
      ["TAR"],
      ["GZIP", "\\.gzip"],
      ["TARGZ", "\\.tar.gz"],
      ["TARBZ2", "\\.tar.bz2"],
    ],
  ],
  ["office", [["WORD", "\\.doc", "\\.docx"]]],
  ["excel", [["EXCEL", "\\.xls", "\\.xlsx"]]],
  ["ppt", [["PPT", "\\.ppt", "\\.pptx"]]],
];

const MATCHERS: [FileGroup, [string, RegExp][]][] = GROUPS.map(([group, keys]) => [
  group,
  keys.map(([key, ...patterns]) => {
    const sources = patterns.length > 0 ? patterns : [`\\.${key.toLowerCase()}`];
    return [key, new RegExp(`(?:${sources.join("|")})$`, "i")];
  }),
]);

/** The group and key of a file name (or path), or undefined for a name of no known type. */
export function fileTypeOf(name: string): FileType | undefined {
  for (const [group, keys] of MATCHERS) {
    const hit = keys.find(([, pattern]) => pattern.test(name));
    if (hit) return { group, key: hit[0] };
  }
  return undefined;
}
