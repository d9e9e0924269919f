/**
 * `fetchUserProfile`: the signed-in user's profile from the cloud (avatar
 * cached, context user set), with the identity handed to the core
 * repository library. Raises as the cloud's profile fetch does.
 */
import { fetchCloudUserProfile, type UserProfile } from "../cloud/account/fetch-cloud-user-profile";
import { idText } from "../cloud/lossless-codec";
import { currentAuthorization } from "../cloud/shared-settings";
import { handIdentityToCore } from "../core/hand-identity-to-core";

export async function fetchUserProfile(): Promise<UserProfile> {
  const profile = await fetchCloudUserProfile();
  handIdentityToCore({
    userId: idText(profile.id),
    name: profile.name,
    mobile: profile.mobile,
    email: profile.email,
    authorization: currentAuthorization(),
  });
  return profile;
}
