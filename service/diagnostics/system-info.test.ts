/*
 * Checks the machine description in two ways: `formatSystemInfo` gets fixed facts and must give
 * exact texts, while `getSystemInfo` asks the real machine, where only the shape of each text can
 * be known.
 */
import { describe, expect, it } from "vitest";
import { formatSystemInfo, getSystemInfo, type SystemFacts } from "./system-info";

const GiB = 1024 * 1024 * 1024;

/**
 * Overrides replace whole groups, not single fields: passing `mem` swaps the entire memory group
 * and leaves the others as they are.
 */
function facts(overrides: Partial<SystemFacts> = {}): SystemFacts {
  return {
    os: { codename: "bookworm", release: "12", platform: "linux", kernel: "6.1.0", arch: "x64" },
    cpu: { manufacturer: "Intel", brand: "Core i7-9700", cores: 8, speedMax: 4.7 },
    mem: { total: 16 * GiB },
    displays: [],
    ...overrides,
  };
}

describe("getSystemInfo texts", () => {
  it("writes the operating system and processor lines", () => {
    const info = formatSystemInfo(facts());
    expect(info.os).toBe("bookworm(12) linux 6.1.0 x64");
    expect(info.cpu).toBe("Intel Core i7-9700, 8 cores with 4.7 GHz max speed");
  });

  it.each([
    [16 * GiB, "16 GB"],
    [15.5 * GiB, "15.5 GB"],
    [0.5 * GiB, "0.5 GB"],
  ])("memory of %d bytes reads %s", (total, text) => {
    expect(formatSystemInfo(facts({ mem: { total } })).memory).toBe(text);
  });

  it("lists each display by index, joined by ' - '", () => {
    const info = formatSystemInfo(
      facts({
        displays: [
          { vendor: "Dell", model: "U2720Q", resolutionX: 3840, resolutionY: 2160 },
          { vendor: "LG", model: "27GL850", resolutionX: 2560, resolutionY: 1440 },
        ],
      }),
    );
    expect(info.screen).toBe("Display 0: Dell U2720Q 3840x2160 - Display 1: LG 27GL850 2560x1440");
    // The default facts have no displays, and joining an empty list gives an empty text.
    expect(formatSystemInfo(facts()).screen).toBe("");
  });

  it("asks this machine for the facts", async () => {
    const info = await getSystemInfo();
    expect(info.os).toContain(process.arch === "x64" ? "x64" : process.arch);
    expect(info.cpu).toMatch(/, \d+ cores with .* GHz max speed$/);
    // The number is not rounded, so a total that is no whole count of GiB brings decimals.
    expect(info.memory).toMatch(/^\d+(\.\d+)? GB$/);
    // A machine without a display gives an empty text, so only the type is checked.
    expect(typeof info.screen).toBe("string");
  }, 30_000);
});
