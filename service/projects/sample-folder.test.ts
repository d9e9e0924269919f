/*
 * Checks the generated sample by parsing each file with small readers written here, independent of
 * the generator's own helpers. The first group works on the buffers in memory and tests the
 * structure of the DXF, STEP, PNG, SVG and CSV content. The second writes the sample into
 * temporary folders and compares the disk with the same buffers, including the case where a path
 * is already taken.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { sampleFiles, writeSampleFolder } from "./sample-folder";

/**
 * Generated once at load and shared by all tests, which only read the buffers.
 */
const files = sampleFiles();
const text = (rel: string) => files.get(rel)!.toString("utf8");

/** The DXF's group-code / value pairs. */
function dxfPairs(source: string): Array<[number, string]> {
  const lines = source.split("\n");
  // The text ends in a line break, so splitting leaves one empty item. Without dropping it, "
  // 0\nEOF\n" would count three lines and fail the even check.
  if (lines.at(-1) === "") lines.pop();
  expect(lines.length % 2).toBe(0);
  const pairs: Array<[number, string]> = [];
  for (let i = 0; i < lines.length; i += 2) {
    // Number ignores the padding the generator puts before short codes, so "  0" reads as 0.
    const code = Number(lines[i]);
    expect(Number.isInteger(code), `group code at line ${i + 1}`).toBe(true);
    pairs.push([code, lines[i + 1]!]);
  }
  return pairs;
}

describe("the sample's files are valid files of their kind", () => {
  it("the drawing is a DXF of balanced sections ending in EOF, with numbers where numbers go", () => {
    const pairs = dxfPairs(text("图纸/输出轴.dxf"));
    let open = 0;
    for (const [code, value] of pairs) {
      if (code === 0 && value === "SECTION") open++;
      if (code === 0 && value === "ENDSEC") open--;
      // Checked after every pair, so a section opened inside another, or closed twice, fails even
      // if the total comes out even.
      expect(open === 0 || open === 1).toBe(true);
      // Group codes 10 to 59 hold floating-point values in DXF.
      if (code >= 10 && code < 60) expect(Number.isFinite(Number(value)), `${code}`).toBe(true);
    }
    expect(open).toBe(0);
    expect(pairs.at(-1)).toEqual([0, "EOF"]);
    const kinds = pairs.filter(([c]) => c === 0).map(([, v]) => v);
    // Three shaft steps of four outline lines each, plus one centre line: 3 * 4 + 1 = 13.
    expect(kinds.filter((k) => k === "LINE").length).toBe(13);
    expect(kinds).toContain("CIRCLE");
  });

  it("the model is 7-bit STEP whose every reference is defined, with a closed shell", () => {
    const source = text("模型/轴承座.step");
    expect([...source].every((c) => c === "\n" || (c >= " " && c <= "~"))).toBe(true);
    expect(source.startsWith("ISO-10303-21;\nHEADER;")).toBe(true);
    expect(source.trimEnd().endsWith("END-ISO-10303-21;")).toBe(true);
    const defined = new Map<string, string>();
    // Collects every definition before any reference is looked up, so the order of entities does
    // not matter. The pattern relies on each entity standing on a line of its own.
    for (const match of source.matchAll(/^(#\d+)=(.*);$/gm)) defined.set(match[1]!, match[2]!);
    for (const body of defined.values())
      for (const ref of body.match(/#\d+/g) ?? []) expect(defined.has(ref), ref).toBe(true);
    // A closed shell uses each edge twice, once in each direction.
    const uses = new Map<string, string[]>();
    for (const body of defined.values()) {
      const m = /^ORIENTED_EDGE\('',\*,\*,(#\d+),(\.[TF]\.)\)$/.exec(body);
      if (m) uses.set(m[1]!, [...(uses.get(m[1]!) ?? []), m[2]!]);
    }
    // A block has 12 edges. Its 6 faces of 4 sides give 24 oriented edges, so each edge must
    // appear exactly twice.
    expect(uses.size).toBe(12);
    // Sorted because the order of the two directions depends on which face comes first.
    for (const senses of uses.values()) expect(senses.sort()).toEqual([".F.", ".T."]);
    expect([...defined.values()].filter((b) => b.startsWith("ADVANCED_FACE")).length).toBe(6);
    // The Chinese name survives in the \X2\ encoding.
    const names = [...source.matchAll(/PRODUCT\('\\X2\\([0-9A-F]+)\\X0\\'/g)].map((m) =>
      String.fromCharCode(...m[1]!.match(/.{4}/g)!.map((h) => Number.parseInt(h, 16))),
    );
    // Every four hex digits are one UTF-16 unit, so the three characters come from twelve digits.
    expect(names).toEqual(["轴承座"]);
  });

  it("the PNG has intact chunks and a picture of the size it declares", () => {
    const png = files.get("图片/缩略图.png")!;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks = new Map<string, Buffer>();
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, which is why the
    // step is 12 plus the data length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      // Type and data together, because the checksum covers both but not the length.
      const typed = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typed));
      chunks.set(typed.subarray(0, 4).toString("ascii"), typed.subarray(4));
      at += 12 + length;
    }
    expect([...chunks.keys()]).toEqual(["IHDR", "IDAT", "IEND"]);
    const header = chunks.get("IHDR")!;
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    const pixels = zlib.inflateSync(chunks.get("IDAT")!);
    // Each row is one filter byte plus three bytes per pixel. For the 64-pixel thumbnail that is
    // 64 * (1 + 192) = 12352 bytes.
    expect(pixels.length).toBe(height * (1 + width * 3));
    // Not blank: the gear is drawn in its colour.
    expect(pixels.includes(Buffer.from([0x4a, 0x7b, 0xd0]))).toBe(true);
  });

  it("the SVG is one svg element in the SVG namespace with the gear outline", () => {
    const source = text("图片/齿轮.svg");
    expect(source).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(source.trimEnd().endsWith("</svg>")).toBe(true);
    const points = /points="([^"]+)"/.exec(source)![1]!.split(" ");
    // Each of the 24 teeth contributes four outline points, 96 in all.
    expect(points.length).toBe(24 * 4);
    // The pattern allows no minus sign: the gear's radius of 90 is centred on 100, which keeps
    // coordinates between 10 and 190.
    for (const p of points) expect(p).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/);
  });

  it("the parts list is CSV with one row per part under its header", () => {
    // The final line break is trimmed first; otherwise the split would yield an extra row with a
    // single field.
    const rows = text("物料清单.csv").trimEnd().split("\r\n");
    expect(rows[0]).toBe("序号,名称,材料,数量");
    for (const row of rows) expect(row.split(",").length).toBe(4);
  });
});

describe("writing the sample folder", () => {
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("writes every file, in its sub-folder, byte for byte", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-sample-"));
    // This folder does not exist yet, so the call has to create it along with the sub-folders.
    const target = path.join(root, "新项目");
    expect(writeSampleFolder(target).sort()).toEqual([...files.keys()].sort());
    for (const [rel, bytes] of files)
      expect(fs.readFileSync(path.join(target, rel))).toEqual(bytes);
  });

  it("replaces nothing: a folder holding one of its paths is left as it was", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-sample-"));
    fs.writeFileSync(path.join(root, "说明.md"), "我的说明");
    expect(() => writeSampleFolder(root)).toThrow(/说明\.md/);
    // Nothing but the user's file is there, not even an empty sub-folder, because all paths are
    // checked before the first one is written.
    expect(fs.readdirSync(root)).toEqual(["说明.md"]);
    expect(fs.readFileSync(path.join(root, "说明.md"), "utf8")).toBe("我的说明");
  });
});
