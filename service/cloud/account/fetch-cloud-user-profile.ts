/**
 * The signed-in user's profile: fetched from the cloud, the avatar cached,
 * the context's user id and name set. Raises with the cloud's
 * message, a picture that could not be fetched, or the request's error,
 * after logging it in scope "APP".
 * The user id is read from the answer losslessly and kept as decimal text in
 * the context and the profile alike, so an id beyond 2^53 keeps every digit.
 */

import { setContext } from "../../context/context";
import { describeError } from "../../context/describe-error";
import { scopeLogger } from "../../context/logger";
import * as cloudApi from "../api/account-api";
import { cacheImage, ImageKind } from "../image-cache";
import { idText } from "../lossless-codec";

const apiLog = scopeLogger("API");

export interface UserProfile {
  /** The user id as decimal text. */
  id: string;
  name: string;
  username: string;
  mobile: string;
  email: string;
  /** File URL of the cached avatar, or "". */
  avatar: string;
}

export async function fetchCloudUserProfile(): Promise<UserProfile> {
  try {
    const answer = await cloudApi.fetchProfile();
    apiLog.debug("fetchUserProfile", answer.status);
    const body = answer.body;
    if (body?.code !== 0) throw new Error(body?.message || String(body?.code ?? "Unknown error"));
    const data = body.data;

    apiLog.debug("cacheUserAvatar");
    const avatar = data.avatar
      ? await cacheImage(ImageKind.USER_AVATAR, idText(data.user_id), data.avatar)
      : "";

    const name = data.name ?? "";
    const id = idText(data.user_id);
    setContext({ user: { userId: id, userName: name } });
    return {
      id,
      name,
      username: data.user_name ?? "",
      mobile: data.mobile ?? "",
      email: data.email ?? "",
      avatar,
    };
  } catch (error) {
    describeError("APP", error);
    throw error;
  }
}
