/*
 * Holds the byte relay to one standard: the page receives exactly the text that encoding the whole
 * message at once gives. The first group needs no host process: it frames a BridgeServer's outputs
 * and reads them back in chunks of chosen sizes. The second asks the same of a running host, and
 * adds message order and answers that come too late. The last makes real project calls against a
 * demo cloud. Tests of a group with a host share a page connection, and replies are found by id
 * alone, so an id used twice on it could match the earlier reply.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "../../localcloud/test-kit";
import { SAMPLE_ANSWERS, statusAnswer } from "../../test/support/bridge-answers";
import {
  connectPage,
  type HostProcess,
  type PageConnection,
  REPOSITORY,
  startHostProcess,
  startHostWithDemoCloud,
} from "../../test/support/web-host";
import { BridgeServer, type PageOutput, pageOutputFrame } from "./bridge-server";
import {
  encodePageFrame,
  FRAME_TEXT,
  type FrameHead,
  PageFrameReader,
  pieceMessageBytes,
} from "./page-frames";

/** The reply text as the host sent it before the byte relay: the whole message encoded at once. */
const oldReply = (id: number, result: unknown) => JSON.stringify({ id, result });

/**
 * Joins header and body as they follow each other on the pipe, so that a chunk may end anywhere,
 * even inside the header.
 */
function frameBytes(output: PageOutput): Buffer {
  return Buffer.concat(pageOutputFrame(output));
}

/**
 * Feeds `bytes` to a reader in chunks of `size` bytes; answers each frame's
 * head and its page message, joined from the pieces passed on.
 */
function readInPieces(bytes: Buffer, size: number): { head: FrameHead; message: Buffer }[] {
  const frames: { head: FrameHead; parts: Buffer[] }[] = [];
  const reader = new PageFrameReader((piece) => {
    if (piece.first) frames.push({ head: piece.head, parts: [] });
    // The last entry is the right one because frames never interleave: the reader finishes an open
    // body before it reads the next header.
    frames.at(-1)!.parts.push(Buffer.from(pieceMessageBytes(piece)));
    // `toBe` compares identity: the reader hands on the same head object from a frame's first
    // piece to its last.
    if (piece.last) expect(frames.at(-1)!.head).toBe(piece.head);
  });
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  return frames.map((f) => ({ head: f.head, message: Buffer.concat(f.parts) }));
}

describe("a reply framed by the service and spliced by the host is the old reply, byte for byte", () => {
  const names = Object.keys(SAMPLE_ANSWERS);
  const table = Object.freeze({
    sample: (name: string) => SAMPLE_ANSWERS[name]!(),
    fail: () => {
      throw new Error("路径不存在：图纸/齿轮.dxf");
    },
  });

  // Passes the texts to a BridgeServer one at a time and gathers what it sends; each is awaited,
  // so the outputs follow the order of the calls.
  async function outputsFor(texts: string[]): Promise<PageOutput[]> {
    const outputs: PageOutput[] = [];
    const server = new BridgeServer(table, {
      view: "main",
      send: (output) => outputs.push(output),
      mirror: () => ({ appConfig: {}, tenantId: "" }),
    });
    server.pageOpened("p", 3);
    // Drops whatever opening the page sent, so that the first output is the first reply. Clearing
    // by length keeps the array that `send` pushes to.
    outputs.length = 0;
    for (const text of texts) await server.receive(text, 3);
    return outputs;
  }

  it.each(names)("%s", async (name) => {
    const [output] = await outputsFor([JSON.stringify({ id: 41, call: "sample", args: [name] })]);
    const expected = Buffer.from(oldReply(41, SAMPLE_ANSWERS[name]!()));
    // Pieces that split the header, a multi-byte character, and one pipe read.
    for (const piece of [1, 7, 17, 4099, 65536, 1 << 30]) {
      // With chunks of 7 the 17-byte header is complete only in the third, which already brings 4
      // bytes of body. With 17 the first piece has an empty body and carries just the envelope's
      // start.
      const frames = readInPieces(frameBytes(output!), piece);
      expect(frames).toHaveLength(1);
      expect(frames[0]!.head.attachment).toBe(3);
      expect(frames[0]!.message.equals(expected)).toBe(true);
    }
  });

  it("keeps order and content when many frames share the pipe's reads", async () => {
    const texts = names.map((name, i) =>
      JSON.stringify({ id: i + 1, call: "sample", args: [name] }),
    );
    // A failing call and a text that is no JSON put messages other than results into the same
    // stream.
    texts.push('{"id":99,"call":"fail"}', "not json");
    const outputs = await outputsFor(texts);
    const stream = Buffer.concat(outputs.map(frameBytes));
    const expected = [
      ...names.map((name, i) => oldReply(i + 1, SAMPLE_ANSWERS[name]!())),
      JSON.stringify({ id: 99, error: { message: "路径不存在：图纸/齿轮.dxf" } }),
      JSON.stringify({ protocolError: { message: "The message is not JSON" } }),
    ];
    // Chunks of 1000 can end one frame and begin the next; the last size puts every frame into a
    // single push, which the reader has to loop through.
    for (const piece of [3, 1000, stream.length]) {
      const got = readInPieces(stream, piece).map((f) => f.message.toString("utf8"));
      expect(got).toEqual(expected);
    }
  });

  it.each([
    ["to keep", { kept: true }, { kept: true }],
    ["to keep, in columns", { kept: true, columns: true }, { kept: true, columns: true }],
  ])("a result %s is spliced into its own envelope, also in pieces", (_name, marks, members) => {
    const result = SAMPLE_ANSWERS[names[0]!]!();
    // The body is ordinary JSON even in the columns case: the reader never looks inside a body, so
    // only the envelope differs.
    const output: PageOutput = {
      id: 42,
      resultJson: JSON.stringify(result),
      attachment: 3,
      ...marks,
    };
    // The texts are compared as they are, so member order matters: the marks stand between `id`
    // and `result`, as in the envelope the reader's pieces get.
    const expected = JSON.stringify({ id: 42, ...members, result });
    for (const piece of [1, 17, 4099, 1 << 30]) {
      const frames = readInPieces(frameBytes(output), piece);
      expect(frames.map((f) => f.message.toString("utf8"))).toEqual([expected]);
    }
  });

  it("refuses a frame of an unknown kind instead of reading on out of step", () => {
    const [header, body] = encodePageFrame(FRAME_TEXT, 0, 0, "{}");
    // Offset 4 is the kind byte, right after the four-byte body length, and 9 lies outside the
    // known kinds 0 to 3.
    header.writeUInt8(9, 4);
    const reader = new PageFrameReader(() => {});
    expect(() => reader.push(Buffer.concat([header, body]))).toThrow("Unknown page frame kind 9");
  });
});

/** Sends a call and answers the text of its reply as the page received it. */
async function rawCall(page: PageConnection, id: number, call: string, args: unknown[] = []) {
  page.send({ id, call, args });
  const reply = await page.waitFor((m) => m.id === id, 60_000);
  // `messages` and `texts` run in parallel, so the parsed reply's index finds its raw text.
  // `indexOf` goes by identity, so the object `waitFor` returned must be the stored one.
  return page.texts[page.messages.indexOf(reply)]!;
}

describe("answers through a real web host arrive as the old replies", () => {
  let host: HostProcess;
  let page: PageConnection;

  beforeAll(async () => {
    host = await startHostProcess({
      extraArgs: [
        "--endpoint",
        "http://127.0.0.1:9",
        "--extra-entries",
        path.join(REPOSITORY, "test", "support", "bridge-answer-entries.ts"),
      ],
    });
    page = await connectPage(host, { pageId: "first" });
    await page.waitFor((m) => m.post === "preload-ready");
  }, 60_000);

  afterAll(async () => {
    page?.close();
    await host?.stop();
  });

  // Samples take ids from 100 up, and the next test uses 200 on the same connection, which leaves
  // room for 100 samples.
  it.each(Object.keys(SAMPLE_ANSWERS).map((name, i) => [name, 100 + i] as const))(
    "%s",
    async (name, id) => {
      expect(await rawCall(page, id, "sampleAnswer", [name])).toBe(
        oldReply(id, SAMPLE_ANSWERS[name]!()),
      );
    },
  );

  it("a status of 100 000 entries", async () => {
    const text = await rawCall(page, 200, "lateStatus", [100_000, 0]);
    expect(text.length).toBeGreaterThan(10_000_000);
    // Compared with `===` so that a mismatch reports just `false`, not a diff of two texts of over
    // ten million characters.
    expect(text === oldReply(200, statusAnswer(100_000))).toBe(true);
  });

  // In case 304 the words after "The result cannot be sent:" are the JavaScript engine's own, so
  // they may change with the engine.
  it.each([
    [
      301,
      "an error",
      "failWith",
      ["路径不存在：图纸/齿轮.dxf"],
      { error: { message: "路径不存在：图纸/齿轮.dxf" } },
    ],
    [
      302,
      "an unknown entry",
      "noSuchEntry",
      [],
      { error: { message: "No such entry: noSuchEntry" } },
    ],
    [303, "a result with no JSON form", "nothing", [], {}],
    [
      304,
      "a result JSON cannot encode",
      "notJson",
      [],
      { error: { message: "The result cannot be sent: Do not know how to serialize a BigInt" } },
    ],
  ] as const)("%i: %s", async (id, _name, call, args, rest) => {
    // For case 303 `rest` is empty and the expected text is `{"id":303}`, which is also what
    // `JSON.stringify` gives when `result` is undefined, since it drops such a member.
    expect(await rawCall(page, id, call, [...args])).toBe(JSON.stringify({ id, ...rest }));
  });

  it("a message of the host's own waits for the end of a large answer passed on in fragments", async () => {
    // The folder chooser's request is sent by the host itself, while the
    // 15 MB answer before it is most likely still on its way in pieces.
    page.send({ id: 400, call: "statusThenChooser", args: [100_000, host.home] });
    const dialog = (await page.waitFor((m) => Boolean(m.dialog), 60_000)).dialog as { id: number };
    // Gives a message's place in order of arrival, which the comparison below relies on.
    const at = (test: (m: Record<string, unknown>) => boolean) => page.messages.findIndex(test);
    const status = page.texts[at((m) => m.id === 400)];
    expect(status === oldReply(400, statusAnswer(100_000))).toBe(true);
    expect(at((m) => m.id === 400)).toBeLessThan(at((m) => Boolean(m.dialog)));
    // Answers the chooser as cancelled so that its request does not stay open; the call after it
    // shows that the connection still serves.
    page.send({ dialogResult: { id: dialog.id, canceled: true, filePaths: [] } });
    expect(await rawCall(page, 401, "sampleAnswer", ["an empty list"])).toBe(
      '{"id":401,"result":[]}',
    );
  });

  it("an answer that arrives after its page went away reaches no other page", async () => {
    const early = await connectPage(host, { pageId: "early" });
    await early.waitFor((m) => "hello" in m);
    early.send({ id: 1, call: "lateStatus", args: [5, 700] });
    // A new page takes the view's place before the answer is ready; its ids start at 1 too.
    const later = await connectPage(host, { pageId: "later" });
    await later.waitFor((m) => "hello" in m);
    expect(await rawCall(later, 1, "sampleAnswer", ["an empty list"])).toBe('{"id":1,"result":[]}');
    // Waits well past the 700 given to `lateStatus`, so that a reply sent to the wrong page would
    // have arrived by now and be counted below as a second message with id 1.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(later.messages.filter((m) => m.id === 1)).toHaveLength(1);
    expect(early.messages.filter((m) => "id" in m)).toHaveLength(0);
    // The page gone, the service answered its call all the same and goes on serving.
    expect(await rawCall(later, 2, "sampleAnswer", ["an empty text"])).toBe('{"id":2,"result":""}');
    later.close();
    early.close();
    // The shared page lost the view to the two pages above, so a fresh connection takes its place.
    page = await connectPage(host, { pageId: "first" });
    await page.waitFor((m) => "hello" in m);
  });
});

describe("status and history of real projects through the web host", () => {
  let cloud: TestCloud;
  let host: HostProcess;
  let page: PageConnection;
  let nextId = 1;
  // Makes a call under the next free id, checks the raw reply, then returns its result or throws
  // its error, so a failing call ends the test at once. The counter runs on across tests because
  // they share the page.
  const call = async (name: string, ...args: unknown[]) => {
    const text = await rawCall(page, nextId++, name, args);
    const message = JSON.parse(text) as { id: number; result?: unknown; error?: unknown };
    // The canonical encoding of the reply: what encoding the value once gives.
    expect(text).toBe(JSON.stringify(message));
    if (message.error) throw new Error(JSON.stringify(message.error));
    return message.result;
  };

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with `{` would be read as a block,
    // not as an assignment to the two variables.
    ({ cloud, host } = await startHostWithDemoCloud());
    page = await connectPage(host);
    await page.waitFor((m) => m.post === "preload-ready", 30_000);
    expect(await call("fetchTokens", "13800000000", "veltrane-demo")).toBe("");
    await call("fetchUserProfile");
    await call("setTenantId", String(cloud.demo!.enterpriseId));
  }, 90_000);

  afterAll(async () => {
    page?.close();
    await host?.stop();
    await cloud?.stop();
  });

  // Names that strain the encoding: a space, a symbol of two UTF-16 units (four bytes in UTF-8),
  // and U+2028, a line separator that `JSON.stringify` leaves unescaped.
  const FILES = ["图纸/输出轴 A.dxf", "模型/轴承座🔧.step", "说明.md", "物料\u2028清单.csv"];

  it.each([
    ["legacy", false],
    ["core-library", true],
  ])("a %s project: status, archive list and the archive's file list", async (_kind, core) => {
    // Set in both rows and before the project is created, so that neither row depends on a default
    // or on which ran first.
    await call("setQuarnCliSwitch", core);
    // Different names give each row its own folder under the home they share.
    const name = core ? "减速器三" : "减速器";
    const directory = path.join(host.home, name);
    for (const rel of FILES) {
      fs.mkdirSync(path.dirname(path.join(directory, rel)), { recursive: true });
      fs.writeFileSync(path.join(directory, rel), `内容 ${rel}`);
    }
    const id = await call("createProject", name, directory, "");
    await call("openProject", { id, directory });
    const paths = (list: unknown) => (list as { path: string }[]).map((e) => e.path).sort();
    // `arrayContaining` accepts further entries in the list but fails if one of the four files is
    // missing.
    expect(paths(await call("getWorkdirStatus"))).toEqual(expect.arrayContaining(FILES));
    await call("createCommit", "第一次存档", "说明：\n“初版”");
    const archives = (await call("getCommitData")) as { hash: string; displayName: string }[];
    // Looked up by its name, not its position, since the list may hold other archives.
    const first = archives.find((a) => a.displayName === "第一次存档");
    expect(first).toBeTruthy();
    expect(paths(await call("getCommitDetailFiles", first!.hash))).toEqual(
      expect.arrayContaining(FILES),
    );
    // Leaves no project open for the next row, which uses the same host.
    await call("closeProject");
  });
});
