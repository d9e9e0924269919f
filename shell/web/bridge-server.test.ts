import { describe, expect, it } from "vitest";
import { BridgeServer, pageOutputText } from "./bridge-server";

function serverWithTable() {
  const sent: Record<string, unknown>[] = [];
  const table = Object.freeze({
    add: (a: number, b: number) => a + b,
    fail: async () => {
      throw new Error("it failed");
    },
  });
  const server = new BridgeServer(table, {
    view: "main",
    send: (output) => sent.push(JSON.parse(pageOutputText(output))),
    mirror: () => ({ appConfig: {}, tenantId: "" }),
  });
  server.pageOpened("page-1");
  sent.length = 0; // the hello
  return { server, sent };
}

describe("the bridge server answers every text the page sends", () => {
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
    expect(sent).toEqual([answer]);
  });
});
