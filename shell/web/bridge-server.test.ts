/*
 * Drives a `BridgeServer` the way a page does: JSON texts go into `receive`, and the outputs it
 * sends are collected and compared with the expected answers. Each fixture opens a page and
 * empties its list of outputs, so the hello never counts as an answer. The first group sends
 * well-formed and malformed calls, the second repeats calls that name a held reply, and the third
 * does so with answers that carry a stamp. Call ids matter in the last two groups, because the id
 * of one reply is what a later call names in `have`.
 */
import { describe, expect, it } from "vitest";
import { fromColumns } from "../../service/bridge/record-columns";
import { stampAnswer } from "../../service/context/answer-stamps";
import { BridgeServer, type PageOutput, pageOutputText } from "./bridge-server";

/**
 * Builds a fresh server for one case. `mirror` answers equal values each time, so the mirror check
 * before a reply finds no change and sends nothing; a changing value would put an extra message
 * beside the answer under test.
 */
function serverWithTable() {
  const sent: Record<string, unknown>[] = [];
  const table = Object.freeze({
    // Called without arguments this adds undefined to undefined, and JSON writes the resulting NaN
    // as null. That is why the case with no args expects `result: null` and not an error.
    add: (a: number, b: number) => a + b,
    // Rejects instead of throwing at once. `receive` awaits the call inside its try block, so the
    // rejection becomes an error reply with this message.
    fail: async () => {
      throw new Error("it failed");
    },
  });
  const server = new BridgeServer(table, {
    view: "main",
    send: (output) => sent.push(JSON.parse(pageOutputText(output))),
    mirror: () => ({ appConfig: {}, tenantId: "" }),
  });
  // Opening also starts the mirror timer. It is unreferenced, so it doesn't keep the process alive
  // although these cases never close the page.
  server.pageOpened("page-1");
  sent.length = 0; // the hello
  return { server, sent };
}

describe("the bridge server answers every text the page sends", () => {
  // The id decides the form of a refusal. A text or a number is echoed, so the sender can match
  // the error; null, a record or no id gives a `protocolError`. 9007199254740993 is 2^53 + 1,
  // which JSON.parse rounds to 9007199254740992; that is no safe integer, so the refusal carries
  // the rounded id.
  it.each([
    ["an integer id and a text call", '{"id":3,"call":"add","args":[2,5]}', { id: 3, result: 7 }],
    ["no args at all", '{"id":4,"call":"add"}', { id: 4, result: null }],
    [
      "a failing entry",
      '{"id":5,"call":"fail","args":[]}',
      { id: 5, error: { message: "it failed" } },
    ],
    [
      "a call that is a number",
      '{"id":6,"call":42}',
      { id: 6, error: { message: "The call must name its entry as a text" } },
    ],
    [
      "a call that is missing",
      '{"id":7,"args":[]}',
      { id: 7, error: { message: "The call must name its entry as a text" } },
    ],
    [
      "args that are no list",
      '{"id":8,"call":"add","args":"2,5"}',
      { id: 8, error: { message: "The arguments of a call must be a list" } },
    ],
    [
      "an id that is a text",
      '{"id":"9","call":"add","args":[1,1]}',
      { id: "9", error: { message: "The call id must be an integer" } },
    ],
    [
      "an id that is a fraction",
      '{"id":1.5,"call":"add","args":[1,1]}',
      { id: 1.5, error: { message: "The call id must be an integer" } },
    ],
    [
      "an id beyond exact integers",
      '{"id":9007199254740993,"call":"add","args":[1,1]}',
      { id: 9007199254740992, error: { message: "The call id must be an integer" } },
    ],
    ["a text that is not JSON", "{id:1", { protocolError: { message: "The message is not JSON" } }],
    [
      "JSON that is no object",
      "[1,2]",
      { protocolError: { message: "The message is not a JSON object" } },
    ],
    [
      "an object without id",
      '{"call":"add","args":[1,2]}',
      { protocolError: { message: "The message has no call id (an integer)" } },
    ],
    [
      "an id that is null",
      '{"id":null,"call":"add"}',
      { protocolError: { message: "The message has no call id (an integer)" } },
    ],
    [
      "an id that is a record",
      '{"id":{"n":1},"call":"add"}',
      { protocolError: { message: "The message has no call id (an integer)" } },
    ],
    [
      "a folder-chooser answer no chooser waits for",
      '{"dialogResult":{"id":1,"canceled":true,"filePaths":[]}}',
      { protocolError: { message: "No folder chooser waits for this answer" } },
    ],
  ])("%s", async (_name, text, answer) => {
    const { server, sent } = serverWithTable();
    await server.receive(text);
    // Comparing the whole list also proves that the text was answered exactly once.
    expect(sent).toEqual([answer]);
  });
});

describe("kept replies: an answer the page holds crosses as a short reply naming it", () => {
  /** A table whose `list` answers a large list that changes with `state.version`; `fail` while `state.failing`. */
  function keptServer(limits = { minChars: 1000, maxRecords: 3, maxKeyChars: 200 }) {
    // With the default limits the 200 records lie above `minChars` and can be kept, while
    // `[1,2,3]` is 7 characters and can't. `maxRecords` of 3 lets a fourth distinct call push one
    // out.
    const state = { version: 1, failing: false };
    const outputs: PageOutput[] = [];
    const table = Object.freeze({
      // Builds new records on each run, so two equal answers share no objects and can match only
      // by their text. Raising `state.version` changes that text but not the paths.
      list: (name: string) => {
        if (state.failing) throw new Error("路径不存在：图纸");
        return Array.from({ length: 200 }, (_, i) => ({
          path: `${name}/零件${i}.dxf`,
          v: state.version,
        }));
      },
      small: () => [1, 2, 3],
    });
    const server = new BridgeServer(table, {
      view: "main",
      // Outputs are stored as sent, not parsed, so a test can also check the `attachment` and the
      // raw `resultJson`.
      send: (output) => outputs.push(output),
      mirror: () => ({ appConfig: {}, tenantId: "" }),
      keptReplies: limits,
    });
    // Reopens with the same page id. The attachment differs, and the server begins a new set of
    // kept replies even for the same page.
    const open = (attachment: number) => {
      server.pageOpened("page-1", attachment);
      outputs.length = 0;
    };
    open(1);
    /** Sends one call and answers the reply as the page reads it, a result in columns decoded. */
    const ask = async (call: Record<string, unknown>, attachment = 1) => {
      await server.receive(JSON.stringify(call), attachment);
      const output = outputs.shift()!;
      // One call must leave one output. A second reply or a stray mirror message fails here, not
      // in some later call.
      expect(outputs).toEqual([]);
      const reply = JSON.parse(pageOutputText(output)) as Record<string, unknown>;
      if (reply.columns !== true) return reply;
      // The column form may go only with an answer the page is allowed to keep.
      expect(reply.kept).toBe(true);
      return { ...reply, result: fromColumns(reply.result) };
    };
    return { server, state, ask, open, outputs, table };
  }

  it("an equal answer skips its bytes; any change, a copy not named, or another copy sends them", async () => {
    const { state, ask, table } = keptServer();
    // `have: 0` means that the page holds nothing yet but is able to keep the answer. Leaving
    // `have` out would give a plain reply that is not kept.
    const first = await ask({ id: 1, call: "list", args: ["图纸"], have: 0 });
    expect(first).toMatchObject({ id: 1, kept: true, columns: true });
    expect(first.result).toEqual(table.list("图纸"));
    expect(await ask({ id: 2, call: "list", args: ["图纸"], have: 1 })).toEqual({ id: 2, same: 1 });
    // The copy is still reply 1: equal answers keep naming it.
    expect(await ask({ id: 3, call: "list", args: ["图纸"], have: 1 })).toEqual({ id: 3, same: 1 });
    // Other arguments are another call.
    expect(await ask({ id: 4, call: "list", args: ["模型"], have: 1 })).toMatchObject({
      id: 4,
      kept: true,
    });
    state.version = 2;
    const changed = await ask({ id: 5, call: "list", args: ["图纸"], have: 1 });
    expect(changed).toMatchObject({ id: 5, kept: true });
    expect((changed.result as { v: number }[])[0]!.v).toBe(2);
    // The page names its older copy (or one it never had): the bytes go again.
    for (const have of [1, 0, 77]) {
      // The ids become 11, 10 and 87. Each full reply replaces the copy held for this call, so 87
      // is the one the server holds after the loop, and the next call names it.
      const id = 10 + have;
      expect(await ask({ id, call: "list", args: ["图纸"], have })).toMatchObject({
        id,
        kept: true,
      });
    }
    expect(await ask({ id: 90, call: "list", args: ["图纸"], have: 87 })).toEqual({
      id: 90,
      same: 87,
    });
    // Changed back to the content of an earlier reply: still sent, as the page holds a later one.
    state.version = 1;
    expect(await ask({ id: 91, call: "list", args: ["图纸"], have: 87 })).toMatchObject({
      kept: true,
    });
  });

  it("a call that names no copy, or a small result, is answered exactly as before", async () => {
    const { ask, table } = keptServer();
    const plain = await ask({ id: 1, call: "list", args: ["图纸"] });
    expect(plain).toEqual({ id: 1, result: table.list("图纸") });
    // Reply 1 named no copy and so was not kept. Naming it now matches nothing, and the whole
    // answer goes out.
    expect(await ask({ id: 2, call: "list", args: ["图纸"], have: 1 })).toMatchObject({
      kept: true,
    });
    expect(await ask({ id: 3, call: "small", args: [], have: 0 })).toEqual({
      id: 3,
      result: [1, 2, 3],
    });
    // Reply 3 was too small to be kept, so naming it cannot produce a `same` answer even though
    // the content is equal.
    expect(await ask({ id: 4, call: "small", args: [], have: 3 })).toEqual({
      id: 4,
      result: [1, 2, 3],
    });
    // `have` must be 0 or more. The text is refused while it is read, before `list` runs.
    expect(await ask({ id: 5, call: "list", args: ["图纸"], have: -1 })).toEqual({
      id: 5,
      error: { message: "The held reply must be named by its call id (an integer)" },
    });
  });

  it("errors are never answered from a copy, and a copy survives them", async () => {
    const { state, ask } = keptServer();
    await ask({ id: 1, call: "list", args: ["图纸"], have: 0 });
    state.failing = true;
    // An error reply returns before the kept replies are consulted. Two failures in a row
    // therefore leave reply 1 as the held copy, and call 4 can still be answered with it.
    for (const id of [2, 3])
      expect(await ask({ id, call: "list", args: ["图纸"], have: 1 })).toEqual({
        id,
        error: { message: "路径不存在：图纸" },
      });
    state.failing = false;
    expect(await ask({ id: 4, call: "list", args: ["图纸"], have: 1 })).toEqual({ id: 4, same: 1 });
  });

  it("forgets the least recently used call past its bound, and then sends the bytes", async () => {
    const { ask } = keptServer();
    for (const [id, name] of [
      [1, "a"],
      [2, "b"],
      [3, "c"],
    ] as const)
      await ask({ id, call: "list", args: [name], have: 0 });
    // Being answered from its copy also counts as use: the order, oldest first, changes from a, b,
    // c to b, c, a.
    expect(await ask({ id: 4, call: "list", args: ["a"], have: 1 })).toEqual({ id: 4, same: 1 });
    await ask({ id: 5, call: "list", args: ["d"], have: 0 }); // "b" is the oldest now
    expect(await ask({ id: 6, call: "list", args: ["b"], have: 2 })).toMatchObject({ kept: true });
    // Storing "b" again pushed out "c", leaving a, d, b. "a" is still held as reply 1.
    expect(await ask({ id: 7, call: "list", args: ["a"], have: 1 })).toEqual({ id: 7, same: 1 });
    // A call whose arguments are too long to remember is never kept, and its answer is plain JSON.
    const long = "长".repeat(300);
    await ask({ id: 8, call: "list", args: [long], have: 0 });
    // The exact member names show that neither `kept` nor `columns` is present. The answer was
    // first encoded in columns and had to be encoded again as plain JSON once it turned out not to
    // be kept.
    expect(Object.keys(await ask({ id: 9, call: "list", args: [long], have: 8 }))).toEqual([
      "id",
      "result",
    ]);
  });

  it("a new connection, of the same page or another, starts with nothing kept", async () => {
    const { server, ask, open, outputs } = keptServer();
    await ask({ id: 1, call: "list", args: ["图纸"], have: 0 });
    open(2);
    expect(await ask({ id: 1, call: "list", args: ["图纸"], have: 1 }, 2)).toMatchObject({
      kept: true,
    });
    // A call of connection 2 that is answered after connection 3 opened keeps nothing there.
    const late = server.receive(
      JSON.stringify({ id: 5, call: "list", args: ["图纸"], have: 0 }),
      2,
    );
    // `receive` has already taken hold of connection 2's kept replies and is paused at its first
    // await. Opening connection 3 now means that the reply finds a different set in place.
    open(3);
    await late;
    // It goes to a page that is gone (the host drops it) and is no copy of anything.
    expect(outputs.splice(0)).toEqual([{ id: 5, resultJson: expect.any(String), attachment: 2 }]);
    await ask({ id: 5, call: "list", args: ["模型"], have: 0 }, 3);
    // Id 5 was used on both connections, but on this one it belongs to the call for the other
    // name. A held reply is looked up by entry and arguments, so the shared id doesn't match.
    expect(await ask({ id: 6, call: "list", args: ["图纸"], have: 5 }, 3)).toMatchObject({
      kept: true,
    });
    server.pageClosed();
    server.pageOpened("page-1", 4);
  });
});

describe("stamped answers: a held reply whose stamp still stands is answered without running the call", () => {
  /** `list` answers a large stamped list; its stamp answers what `stamp.answer` says when asked. */
  function stampedServer() {
    // Controls for the stamp: `answer` is its verdict, `asked` counts the questions, and `hold`,
    // when set, keeps a question pending until the test releases it.
    const stamp = {
      answer: true as boolean | "throws",
      asked: 0,
      hold: null as Promise<void> | null,
    };
    const runs = { list: 0 };
    let version = 1;
    const table = Object.freeze({
      list: () => {
        runs.list++;
        const answer = Array.from({ length: 200 }, (_, i) => ({
          path: `图纸/零件${i}.dxf`,
          version,
        }));
        return stampAnswer(answer, {
          unchanged: async () => {
            stamp.asked++;
            // `hold` is read when the question is asked but `answer` only after the wait. A test
            // can therefore clear `hold` for later calls without freeing the pending one, and can
            // still change the verdict that one will give.
            await stamp.hold;
            if (stamp.answer === "throws") throw new Error("cannot tell");
            return stamp.answer;
          },
        });
      },
    });
    const outputs: PageOutput[] = [];
    const server = new BridgeServer(table, {
      view: "main",
      send: (output) => outputs.push(output),
      mirror: () => ({ appConfig: {}, tenantId: "" }),
      keptReplies: { minChars: 1000, maxRecords: 3, maxKeyChars: 200 },
    });
    server.pageOpened("page-1", 1);
    outputs.length = 0;
    const ask = async (id: number, have: number) => {
      await server.receive(JSON.stringify({ id, call: "list", args: [], have }), 1);
      const reply = JSON.parse(pageOutputText(outputs.shift()!)) as Record<string, unknown>;
      expect(outputs).toEqual([]);
      // Leaves out the large result; `id` with `kept` or `same` is enough to tell the two kinds of
      // reply apart.
      return reply.same !== undefined ? reply : { id: reply.id, kept: reply.kept };
    };
    return {
      server,
      stamp,
      runs,
      ask,
      outputs,
      change: () => {
        version++;
      },
    };
  }

  it("answers from the stamp while it stands, and runs the call when it does not, cannot tell, or the page names another reply", async () => {
    const { stamp, runs, ask, change } = stampedServer();
    expect(await ask(1, 0)).toEqual({ id: 1, kept: true });
    expect(runs.list).toBe(1);
    // The stamp stands: no run, no bytes.
    expect(await ask(2, 1)).toEqual({ id: 2, same: 1 });
    expect(await ask(3, 1)).toEqual({ id: 3, same: 1 });
    expect(runs.list).toBe(1);
    // Calls 2 and 3 asked the stamp. Call 1 held nothing, so there was none to ask.
    expect(stamp.asked).toBe(2);
    // The stamp cannot vouch: the call runs; equal bytes still go as "the same".
    stamp.answer = false;
    expect(await ask(4, 1)).toEqual({ id: 4, same: 1 });
    expect(runs.list).toBe(2);
    stamp.answer = "throws";
    change();
    expect(await ask(5, 1)).toEqual({ id: 5, kept: true });
    expect(runs.list).toBe(3);
    // An older reply, or none, is never answered from a stamp.
    stamp.answer = true;
    const asked = stamp.asked;
    // The server holds reply 5 by now, so naming 1 skips the stamp and runs the call. The text
    // equals reply 5, yet the page doesn't claim to hold that one and gets the bytes.
    expect(await ask(6, 1)).toEqual({ id: 6, kept: true });
    expect(await ask(7, 0)).toEqual({ id: 7, kept: true });
    expect(stamp.asked).toBe(asked);
    expect(runs.list).toBe(5);
    expect(await ask(8, 7)).toEqual({ id: 8, same: 7 });
    expect(runs.list).toBe(5);
  });

  it("runs the call when the held reply was replaced or the connection changed while the stamp was asked", async () => {
    const { server, stamp, runs, ask, change, outputs } = stampedServer();
    await ask(1, 0);
    let release!: () => void;
    stamp.hold = new Promise((resolve) => {
      release = resolve;
    });
    const pending = server.receive(JSON.stringify({ id: 2, call: "list", args: [], have: 1 }), 1);
    // Lets the pending call pass its earlier awaits and reach the stamp. Without this pause,
    // `hold` would be cleared before the stamp reads it.
    await new Promise((resolve) => setImmediate(resolve));
    // Meanwhile another call of the page took a changed answer as reply 3.
    stamp.answer = false;
    stamp.hold = null;
    change();
    expect(await ask(3, 1)).toEqual({ id: 3, kept: true });
    stamp.answer = true;
    release();
    await pending;
    // Runs 1 and 2 served calls 1 and 3. The third is call 2: its stamp said true, but reply 3 had
    // replaced reply 1 in the meantime, so that verdict no longer counted.
    expect(runs.list).toBe(3);
    expect(JSON.parse(pageOutputText(outputs.shift()!))).toMatchObject({ id: 2, kept: true });
    // A stamp asked for a connection that is gone answers nothing from it.
    stamp.hold = new Promise((resolve) => {
      release = resolve;
    });
    const late = server.receive(JSON.stringify({ id: 4, call: "list", args: [], have: 2 }), 1);
    await new Promise((resolve) => setImmediate(resolve));
    server.pageOpened("page-1", 2);
    release();
    await late;
    expect(stamp.asked).toBe(3);
    expect(runs.list).toBe(4);
    // The hello of connection 2 and a `same` answer are both text outputs without an `id` member.
    // Finding 4 here shows that the late call was answered with a real result.
    expect(outputs.flatMap((o) => ("id" in o ? [o.id] : []))).toEqual([4]);
  });
});
