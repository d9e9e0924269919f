/*
 * Checks which address `cachedImageUrl` answers for a picture already on disk, with and without a
 * host that names its own. Each test starts a service instance before placing files, and the hook
 * stops it afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ServiceInstance, startTestService } from "../../test/support/service-instance";
import { getContext } from "../context/context";
import { cachedImageUrl, ImageKind } from "./image-cache";

let instance: ServiceInstance | null = null;
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

function placePicture(folder: string, name: string): string {
  // The directory comes from the context, so an instance must be running before this is called.
  const file = path.join(getContext().app.cacheDirectory, folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from("89504e470d0a1a0a", "hex"));
  return file;
}

describe("the address a cached picture is answered with", () => {
  it("is the host's own address when the host names one", async () => {
    instance = await startTestService(undefined, {
      shell: { pictureAddress: (cachePath) => `http://127.0.0.1:5/cache/${cachePath}` },
    });
    placePicture("users/avatar", "9007199254740993.png");
    placePicture("tenants/logo", "42.png");
    // The id is 2^53 + 1, passed as text because a number would round it to ...992 and miss the
    // file.
    expect(cachedImageUrl(ImageKind.USER_AVATAR, "9007199254740993")).toBe(
      "http://127.0.0.1:5/cache/users/avatar/9007199254740993.png",
    );
    expect(cachedImageUrl(ImageKind.TENANT_LOGO, 42)).toBe(
      "http://127.0.0.1:5/cache/tenants/logo/42.png",
    );
    // Id 42 exists only as a tenant logo, so the cover folder has no such file.
    expect(cachedImageUrl(ImageKind.PROJECT_COVER, 42)).toBe("");
  });

  it("is file:// and the absolute path for a host that takes file addresses", async () => {
    instance = await startTestService();
    const file = placePicture("projects/cover", "7.png");
    expect(cachedImageUrl(ImageKind.PROJECT_COVER, 7)).toBe(`file://${file}`);
  });
});
