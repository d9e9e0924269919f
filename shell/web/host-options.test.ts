/*
 * Runs parseHostArgs on argument lists for --endpoint and checks the accepted value or the thrown
 * message, with no host started.
 */
import { describe, expect, it } from "vitest";
import { parseHostArgs } from "./host-options";

describe("the web host's --endpoint", () => {
  it.each([
    ["https://cloud.example", "https://cloud.example"],
    ["--endpoint=http://127.0.0.1:9", "http://127.0.0.1:9"],
  ])("takes an absolute http(s) address: %s", (arg, endpoint) => {
    // The second row already carries its value after "=", so it goes in as one argument.
    const argv = arg.startsWith("--") ? [arg] : ["--endpoint", arg];
    expect(parseHostArgs(argv).endpoint).toBe(endpoint);
  });

  it.each(["javascript:alert(1)", "file:///tmp", "cloud.example", ""])(
    "refuses %j before the host starts",
    (text) => {
      expect(() => parseHostArgs(["--endpoint", text])).toThrow(
        "--endpoint needs an absolute http:// or https:// address",
      );
    },
  );
});
