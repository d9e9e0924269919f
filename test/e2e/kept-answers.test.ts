/**
 * Kept answers through the whole bridge: the real interface page in Chromium
 * calls a real web host whose service answers a large status that changes
 * only on request; the frames on the page's WebSocket show which replies
 * carried the bytes.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, launchChromium } from "../support/chromium";
import { type HostProcess, REPOSITORY, startHostProcess } from "../support/web-host";

let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  host = await startHostProcess({
    extraArgs: [
      "--endpoint",
      "http://127.0.0.1:9",
      "--extra-entries",
      path.join(REPOSITORY, "test", "support", "bridge-answer-entries.ts"),
    ],
  });
  if (hasChromium()) browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

interface Frames {
  sent: string[];
  received: string[];
}

/** Opens the interface page; its WebSockets are recorded so a test can drop one. */
async function openPage(address = host.url): Promise<{ page: Page; frames: Frames }> {
  const page = await browser.newPage();
  const frames: Frames = { sent: [], received: [] };
  page.on("websocket", (socket) => {
    socket.on("framesent", (f) => frames.sent.push(String(f.payload)));
    socket.on("framereceived", (f) => frames.received.push(String(f.payload)));
  });
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const opened: WebSocket[] = [];
    (window as unknown as { openedSockets: WebSocket[] }).openedSockets = opened;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        opened.push(this);
      }
    };
  });
  await page.goto(address);
  await page.waitForFunction(() => "veltrane" in window, null, { timeout: 60_000 });
  return { page, frames };
}

/** The page calls an entry and keeps its answer under `slot` (`window.answers`). */
function callInPage(page: Page, slot: string, entry: string, ...args: unknown[]) {
  return page.evaluate(
    async ([slotName, name, values]) => {
      const page = window as unknown as { answers?: Record<string, unknown> };
      page.answers ??= {};
      const store = page.answers;
      const table = window.veltrane as unknown as Record<string, (...a: unknown[]) => unknown>;
      try {
        store[slotName as string] = await table[name as string]!(...(values as unknown[]));
        return "answered";
      } catch (error) {
        return `failed: ${(error as Error).message}`;
      }
    },
    [slot, entry, args] as const,
  );
}

/** The replies to `changingStatus` received since `from`, each as its start (the bytes of a full one are long). */
function repliesSince(frames: Frames, from: number): string[] {
  const ids = new Set(
    frames.sent
      .filter((t) => t.includes('"call":"changingStatus"'))
      .map((t) => (JSON.parse(t) as { id: number }).id),
  );
  return frames.received
    .slice(from)
    .filter((t) => {
      const id = /^\{"id":(\d+),/.exec(t)?.[1];
      return id !== undefined && ids.has(Number(id));
    })
    .map((t) => (t.length > 200 ? `${t.slice(0, 80)}… (${t.length})` : t));
}

describe.skipIf(!hasChromium())("kept answers between the page and the service", () => {
  it("an unchanged answer crosses as a short reply and is the very same frozen object; a change, an error, a new connection or a new page get the bytes", async () => {
    await fetch(host.url); // the host is up
    const { page, frames } = await openPage();
    await callInPage(page, "reset", "setChangingStatus", 1);

    let mark = frames.received.length;
    expect(await callInPage(page, "a", "changingStatus", 3000)).toBe("answered");
    expect(await callInPage(page, "b", "changingStatus", 3000)).toBe("answered");
    const [full, same] = repliesSince(frames, mark);
    // A status is a list of records: it travels in columns.
    expect(full).toMatch(/^\{"id":\d+,"kept":true,"columns":true,"result":\{"keys":/);
    expect(same).toMatch(/^\{"id":\d+,"same":\d+\}$/);
    expect(frames.sent.at(-1)).toContain(`"have":${JSON.parse(same!).same}`);
    expect(
      await page.evaluate(() => {
        const { a, b } = (window as unknown as { answers: Record<string, { size: number }[]> })
          .answers;
        // The interface's modules are strict: there a change throws; here it is refused.
        const refused = !Reflect.set(a![1]!, "size", 99);
        return {
          identical: a === b,
          frozen: Object.isFrozen(a) && Object.isFrozen(a![1]),
          refused,
          size: a![1]!.size,
          length: a!.length,
        };
      }),
    ).toEqual({ identical: true, frozen: true, refused: true, size: 1, length: 3000 });

    // A change sends the bytes; the next equal answer names the new reply.
    await callInPage(page, "set", "setChangingStatus", 2);
    mark = frames.received.length;
    await callInPage(page, "c", "changingStatus", 3000);
    await callInPage(page, "d", "changingStatus", 3000);
    const [changed, sameAgain] = repliesSince(frames, mark);
    expect(changed).toMatch(/"kept":true/);
    expect(sameAgain).toBe(
      `{"id":${JSON.parse(sameAgain!).id},"same":${changed!.match(/^\{"id":(\d+)/)![1]}}`,
    );
    expect(
      await page.evaluate(() => {
        const { a, c, d } = (window as unknown as { answers: Record<string, { size: number }[]> })
          .answers;
        return { changed: c !== a, sizes: [a![1]!.size, c![1]!.size], same: c === d };
      }),
    ).toEqual({ changed: true, sizes: [1, 2], same: true });

    // Errors are never answered from the copy; the copy is still good after them.
    await callInPage(page, "set", "setChangingStatus", 2, "路径不存在：图纸");
    expect(await callInPage(page, "e", "changingStatus", 3000)).toBe("failed: 路径不存在：图纸");
    expect(await callInPage(page, "e", "changingStatus", 3000)).toBe("failed: 路径不存在：图纸");
    await callInPage(page, "set", "setChangingStatus", 2);
    mark = frames.received.length;
    await callInPage(page, "f", "changingStatus", 3000);
    expect(repliesSince(frames, mark)).toEqual([expect.stringMatching(/"same":/)]);
    expect(
      await page.evaluate(() => {
        const { c, f } = (window as unknown as { answers: Record<string, unknown> }).answers;
        return c === f;
      }),
    ).toBe(true);

    // The connection drops and the page reconnects: its copy is named, the new connection knows none.
    await page.evaluate(() =>
      (window as unknown as { openedSockets: WebSocket[] }).openedSockets.at(-1)!.close(),
    );
    await page.waitForFunction(
      () =>
        (window as unknown as { openedSockets: WebSocket[] }).openedSockets.at(-1)!.readyState ===
        1,
    );
    mark = frames.received.length;
    await page.waitForTimeout(300); // the hello
    expect(await callInPage(page, "g", "changingStatus", 3000)).toBe("answered");
    expect(await callInPage(page, "h", "changingStatus", 3000)).toBe("answered");
    const afterReconnect = repliesSince(frames, mark);
    expect(afterReconnect[0]).toMatch(/"kept":true/);
    expect(afterReconnect[1]).toMatch(/"same":/);
    expect(frames.sent.filter((t) => t.includes('"call":"changingStatus"')).at(-2)).toMatch(
      /"have":[1-9]/,
    );

    // A second page takes the view's place; its ids start afresh and it holds nothing.
    const second = await openPage();
    const before = second.frames.received.length;
    expect(await callInPage(second.page, "a", "changingStatus", 3000)).toBe("answered");
    expect(await callInPage(second.page, "b", "changingStatus", 3000)).toBe("answered");
    const secondReplies = repliesSince(second.frames, before);
    expect(secondReplies[0]).toMatch(/"kept":true/);
    expect(secondReplies[1]).toMatch(/"same":/);
    await second.page.close();
    await page.close();
  }, 120_000);

  it("with answers=full in its address the page names no copy and every answer comes in full", async () => {
    const { page, frames } = await openPage(`${host.url}&answers=full`);
    const mark = frames.received.length;
    await callInPage(page, "a", "changingStatus", 3000);
    await callInPage(page, "b", "changingStatus", 3000);
    expect(repliesSince(frames, mark)).toEqual([
      expect.stringMatching(/^\{"id":\d+,"result":\[/),
      expect.stringMatching(/^\{"id":\d+,"result":\[/),
    ]);
    expect(frames.sent.filter((t) => t.includes('"call":"changingStatus"')).join()).not.toContain(
      '"have"',
    );
    await page.close();
  }, 60_000);
});
