/*
 * Checks that the start options and those passed on to the host's parser end up in one result, and
 * that bad values throw.
 */
import { describe, expect, it } from "vitest";
import { parseStartArgs } from "./start-options";

describe("npm start's options", () => {
  it.each([
    ["nothing", [], { headless: false, cloudPort: 17480, port: 0 }],
    ["--no-open", ["--no-open"], { headless: true }],
    ["--cloud-port 0", ["--cloud-port", "0"], { cloudPort: 0 }],
    [
      "--cloud-port=18000 with a host port",
      ["--cloud-port=18000", "--port", "5"],
      { cloudPort: 18000, port: 5 },
    ],
    ["a link handed on", ["--no-open", "veltrane://open?x=1"], { rest: ["veltrane://open?x=1"] }],
  ])("%s", (_, argv, expected) => {
    // Compares just the keys a row lists; other defaults may differ.
    expect(parseStartArgs(argv)).toMatchObject(expected);
  });

  // An empty value needs its own refusal: Number("") is 0, which would pass as a valid port.
  it.each([
    [["--cloud-port"], /--cloud-port needs a port number/],
    [["--cloud-port", "70000"], /--cloud-port needs a port number/],
    [["--cloud-port="], /--cloud-port needs a port number/],
    [["--endpoint", "ftp://x"], /--endpoint needs an absolute/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(message);
  });
});
