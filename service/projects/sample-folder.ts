/**
 * The sample folder a newcomer makes a first project from: a small gear
 * reducer with a drawing (DXF), a model (STEP, a solid block with its
 * boundary), a picture (SVG and PNG), a description (Markdown) and a parts
 * list (CSV). Every file is generated here, a few kilobytes in all, so a
 * first archive, a change and a second archive take a minute.
 *
 * Writing never replaces a file: when any of the sample's paths already
 * exists in the folder, nothing is written and the call fails.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** The sample's files, by "/"-separated path inside the folder. */
export function sampleFiles(): Map<string, Buffer> {
  return new Map<string, Buffer>([
    ["说明.md", Buffer.from(describeSample())],
    ["物料清单.csv", Buffer.from(partsList())],
    ["图纸/输出轴.dxf", Buffer.from(shaftDrawing())],
    ["模型/轴承座.step", Buffer.from(blockModel({ name: "轴承座", x: 120, y: 80, z: 40 }))],
    ["图片/齿轮.svg", Buffer.from(gearPicture())],
    ["图片/缩略图.png", gearThumbnail(64)],
  ]);
}

/**
 * Writes the sample into `directory` (made when missing) and answers the
 * paths written. Fails, writing nothing, when one of them already exists.
 */
export function writeSampleFolder(directory: string): string[] {
  const files = sampleFiles();
  const taken = [...files.keys()].filter((rel) => fs.existsSync(path.join(directory, rel)));
  if (taken.length > 0)
    throw new Error(`The sample would replace files already in ${directory}: ${taken.join(", ")}`);
  for (const [rel, bytes] of files) {
    const target = path.join(directory, ...rel.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes, { flag: "wx" });
  }
  return [...files.keys()];
}

function describeSample(): string {
  return `# 减速器示例

这是青屿绘匠生成的示例项目：一台小型减速器的图纸、模型、图片和文档。

- \`图纸/输出轴.dxf\` — 输出轴的二维图纸
- \`模型/轴承座.step\` — 轴承座的三维模型
- \`图片/齿轮.svg\`、\`图片/缩略图.png\` — 齿轮的图片
- \`物料清单.csv\` — 零件清单

试一试：先存档一次，修改这份说明或物料清单，再存档一次，然后在版本树中比较两个存档。
`;
}

function partsList(): string {
  const rows = [
    ["序号", "名称", "材料", "数量"],
    ["1", "输出轴", "45钢", "1"],
    ["2", "轴承座", "HT200", "2"],
    ["3", "齿轮 z=24 m=2", "40Cr", "1"],
    ["4", "深沟球轴承 6205", "外购", "2"],
  ];
  return `${rows.map((row) => row.join(",")).join("\r\n")}\r\n`;
}

/** A DXF (R12) drawing of a stepped shaft: outline lines, a centre line, a keyway circle, a title. */
function shaftDrawing(): string {
  const pairs: Array<[number, string | number]> = [];
  const add = (...items: Array<[number, string | number]>) => pairs.push(...items);
  const line = (layer: string, x1: number, y1: number, x2: number, y2: number) =>
    add([0, "LINE"], [8, layer], [10, x1], [20, y1], [30, 0], [11, x2], [21, y2], [31, 0]);

  add([0, "SECTION"], [2, "HEADER"], [9, "$ACADVER"], [1, "AC1009"], [9, "$INSUNITS"], [70, 4]);
  add([0, "ENDSEC"]);
  add([0, "SECTION"], [2, "ENTITIES"]);
  // Three steps of the shaft: [start x, length, diameter].
  const steps: Array<[number, number, number]> = [
    [0, 40, 25],
    [40, 80, 35],
    [120, 50, 30],
  ];
  for (const [x, length, diameter] of steps) {
    const r = diameter / 2;
    line("OUTLINE", x, -r, x + length, -r);
    line("OUTLINE", x, r, x + length, r);
    line("OUTLINE", x, -r, x, r);
    line("OUTLINE", x + length, -r, x + length, r);
  }
  line("CENTER", -5, 0, 175, 0);
  add([0, "CIRCLE"], [8, "OUTLINE"], [10, 80], [20, 0], [30, 0], [40, 4]);
  add([0, "TEXT"], [8, "TITLE"], [10, 0], [20, -40], [30, 0], [40, 5], [1, "OUTPUT SHAFT 1:1"]);
  add([0, "ENDSEC"], [0, "EOF"]);
  return pairs
    .map(([code, value]) => `${String(code).padStart(3)}\n${formatDxfValue(code, value)}`)
    .join("\n")
    .concat("\n");
}

function formatDxfValue(code: number, value: string | number): string {
  return typeof value === "number" && code >= 10 && code < 60 ? value.toFixed(1) : String(value);
}

/**
 * A STEP (AP214) model of a rectangular block, with its boundary written out:
 * eight vertices, twelve edges, six planar faces in a closed shell.
 */
function blockModel(block: { name: string; x: number; y: number; z: number }): string {
  const entities: string[] = [];
  const add = (text: string) => {
    entities.push(text);
    return `#${entities.length}`;
  };
  const point = (p: number[]) => add(`CARTESIAN_POINT('',(${p.map(real).join(",")}))`);
  const direction = (d: number[]) => add(`DIRECTION('',(${d.map(real).join(",")}))`);

  const mm = add("( LENGTH_UNIT() NAMED_UNIT(*) SI_UNIT(.MILLI.,.METRE.) )");
  const rad = add("( NAMED_UNIT(*) PLANE_ANGLE_UNIT() SI_UNIT($,.RADIAN.) )");
  const sr = add("( NAMED_UNIT(*) SI_UNIT($,.STERADIAN.) SOLID_ANGLE_UNIT() )");
  const uncertainty = add(
    `UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),${mm},'distance_accuracy_value','')`,
  );
  const context = add(
    `( GEOMETRIC_REPRESENTATION_CONTEXT(3) GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((${uncertainty})) GLOBAL_UNIT_ASSIGNED_CONTEXT((${mm},${rad},${sr})) REPRESENTATION_CONTEXT('',''))`,
  );

  const { x, y, z } = block;
  const corners = [
    [0, 0, 0],
    [x, 0, 0],
    [x, y, 0],
    [0, y, 0],
    [0, 0, z],
    [x, 0, z],
    [x, y, z],
    [0, y, z],
  ];
  const vertices = corners.map((c) => add(`VERTEX_POINT('',${point(c)})`));
  const edgeKeys = new Map<string, string>();
  const edge = (a: number, b: number) => {
    const key = `${Math.min(a, b)}-${Math.max(a, b)}`;
    let found = edgeKeys.get(key);
    if (!found) {
      const [from, to] = a < b ? [a, b] : [b, a];
      const start = corners[from]!;
      const end = corners[to]!;
      const delta = end.map((v, i) => v - start[i]!);
      const length = Math.hypot(...delta);
      const vector = add(`VECTOR('',${direction(delta.map((v) => v / length))},${real(length)})`);
      const curve = add(`LINE('',${point(start)},${vector})`);
      found = add(`EDGE_CURVE('',${vertices[from]},${vertices[to]},${curve},.T.)`);
      edgeKeys.set(key, found);
    }
    return add(`ORIENTED_EDGE('',*,*,${found},${a < b ? ".T." : ".F."})`);
  };
  // Each face by its corners, counter-clockwise seen from outside, with its outward normal.
  const faces: Array<{ loop: number[]; normal: number[] }> = [
    { loop: [0, 3, 2, 1], normal: [0, 0, -1] },
    { loop: [4, 5, 6, 7], normal: [0, 0, 1] },
    { loop: [0, 1, 5, 4], normal: [0, -1, 0] },
    { loop: [1, 2, 6, 5], normal: [1, 0, 0] },
    { loop: [2, 3, 7, 6], normal: [0, 1, 0] },
    { loop: [3, 0, 4, 7], normal: [-1, 0, 0] },
  ];
  const faceRefs = faces.map(({ loop, normal }) => {
    const edges = loop.map((corner, i) => edge(corner, loop[(i + 1) % loop.length]!));
    const edgeLoop = add(`EDGE_LOOP('',(${edges.join(",")}))`);
    const bound = add(`FACE_OUTER_BOUND('',${edgeLoop},.T.)`);
    const origin = corners[loop[0]!]!;
    const reference = corners[loop[1]!]!.map((v, i) => v - origin[i]!);
    const referenceLength = Math.hypot(...reference);
    const placement = add(
      `AXIS2_PLACEMENT_3D('',${point(origin)},${direction(normal)},${direction(reference.map((v) => v / referenceLength))})`,
    );
    const plane = add(`PLANE('',${placement})`);
    return add(`ADVANCED_FACE('',(${bound}),${plane},.T.)`);
  });
  const shell = add(`CLOSED_SHELL('',(${faceRefs.join(",")}))`);
  const solid = add(`MANIFOLD_SOLID_BREP('${block.name}',${shell})`);
  const origin = add(
    `AXIS2_PLACEMENT_3D('',${point([0, 0, 0])},${direction([0, 0, 1])},${direction([1, 0, 0])})`,
  );
  const representation = add(
    `ADVANCED_BREP_SHAPE_REPRESENTATION('${block.name}',(${origin},${solid}),${context})`,
  );
  const appContext = add(
    "APPLICATION_CONTEXT('core data for automotive mechanical design processes')",
  );
  add(
    `APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,${appContext})`,
  );
  const productContext = add(`PRODUCT_CONTEXT('',${appContext},'mechanical')`);
  const product = add(`PRODUCT('${block.name}','${block.name}','',(${productContext}))`);
  const formation = add(`PRODUCT_DEFINITION_FORMATION('','',${product})`);
  const definitionContext = add(
    `PRODUCT_DEFINITION_CONTEXT('part definition',${appContext},'design')`,
  );
  const definition = add(`PRODUCT_DEFINITION('design','',${formation},${definitionContext})`);
  const shape = add(`PRODUCT_DEFINITION_SHAPE('','',${definition})`);
  add(`SHAPE_DEFINITION_REPRESENTATION(${shape},${representation})`);

  // STEP text is 7-bit: the Chinese name is written in the \X2\ form of ISO 10303-21.
  const data = entities.map((text, i) => `#${i + 1}=${stepText(text)};`).join("\n");
  return `ISO-10303-21;
HEADER;
FILE_DESCRIPTION(('${stepText(block.name)}'),'2;1');
FILE_NAME('${stepText(block.name)}.step','2024-01-01T00:00:00',(''),(''),'Veltrane sample','Veltrane','');
FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));
ENDSEC;
DATA;
${data}
ENDSEC;
END-ISO-10303-21;
`;
}

function real(value: number): string {
  const text = String(Number(value.toFixed(6)));
  return text.includes(".") || text.includes("e") ? text.toUpperCase() : `${text}.`;
}

/** Characters beyond 7-bit ASCII as \X2\hhhh\X0\ runs (UTF-16, upper-case hex). */
function stepText(text: string): string {
  return text.replace(/[^\x20-\x7e]+/g, (run) => {
    let hex = "";
    for (let i = 0; i < run.length; i++)
      hex += run.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0");
    return `\\X2\\${hex}\\X0\\`;
  });
}

/** The outline of a spur gear of `teeth` teeth, as polygon points around (0, 0). */
function gearOutline(teeth: number, outer: number, root: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * 2 * Math.PI;
    const step = (2 * Math.PI) / teeth;
    for (const [fraction, radius] of [
      [0, root],
      [0.15, outer],
      [0.5, outer],
      [0.65, root],
    ] as const) {
      const angle = a + fraction * step;
      points.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
    }
  }
  return points;
}

function gearPicture(): string {
  const outline = gearOutline(24, 90, 78)
    .map(([px, py]) => `${(px + 100).toFixed(2)},${(py + 100).toFixed(2)}`)
    .join(" ");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<title>齿轮 z=24 m=2</title>
<polygon points="${outline}" fill="#4a7bd0" stroke="#1d3f7a" stroke-width="2"/>
<circle cx="100" cy="100" r="20" fill="#ffffff" stroke="#1d3f7a" stroke-width="2"/>
<rect x="94" y="76" width="12" height="8" fill="#ffffff"/>
</svg>
`;
}

/** A square PNG (8-bit RGB) of the gear on white, drawn pixel by pixel. */
function gearThumbnail(size: number): Buffer {
  const teeth = 12;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3, 0xff);
    row[0] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      const dx = px + 0.5 - size / 2;
      const dy = py + 0.5 - size / 2;
      const r = Math.hypot(dx, dy) / (size / 2);
      const phase = ((((Math.atan2(dy, dx) / (2 * Math.PI)) * teeth) % 1) + 1) % 1;
      const edge = phase < 0.5 ? 0.95 : 0.8;
      if (r <= edge && r > 0.25) row.set([0x4a, 0x7b, 0xd0], 1 + px * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
