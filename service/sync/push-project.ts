/**
 * `pushProject(project)` / `pushDeletedProject(project)`: creates the cloud
 * project for the open local project (without history; the push that
 * follows sends it), stores the new cloud id in the context and the
 * registry, and answers the record with `originId` set. Raises an error with
 * the message "DuplicateProjectName" when the cloud refuses the name, and
 * "UnknownError" (or the request's own error, core-library projects) for
 * other failures. The second name serves a project whose cloud counterpart
 * was deleted.
 */
import * as cloudApi from "../cloud/api";
import { failureCode } from "../cloud/cloud-request-error";
import { idText } from "../cloud/lossless-codec";
import { getContext, setContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import { repoSetProjectOriginId } from "../projects/registry";
import { CreateProjectAnswer } from "./create-project-answer";

const app = scopeLogger("APP");
const api = scopeLogger("API");
const sql = scopeLogger("SQL");

export const DUPLICATE_PROJECT_NAME = "DuplicateProjectName";
export const UNKNOWN_ERROR = "UnknownError";

/**
 * Only `id`, `name` and `description` are read here. The index signature lets a caller pass a
 * whole record, whose other fields are copied into the answer.
 */
export interface PushedProjectInput {
  id: number | string;
  name: string;
  description?: string | null;
  originId?: string | null;
  [field: string]: unknown;
}

/**
 * Last step of both creation paths: turns the id from the cloud's answer into text and stores it
 * before the record is answered.
 */
async function adoptCloudId<P extends PushedProjectInput>(
  project: P,
  cloudId: unknown,
): Promise<P & { originId: string }> {
  const originId = idText(cloudId);
  // Accepts decimal digits only and refuses "0", so "42" passes while "", "-1" and "0" raise
  // UnknownError. The test stands before both stores, so a refused id reaches neither the context
  // nor the registry.
  if (!/^\d+$/.test(originId) || originId === "0") throw new Error(UNKNOWN_ERROR);
  setContext({ project: { originId } });
  await repoSetProjectOriginId(project.id, originId);
  return { ...project, originId };
}

async function corePushProject<P extends PushedProjectInput>(project: P) {
  const { user } = getContext();
  let answer: Awaited<ReturnType<typeof cloudApi.v3CreateProject>>;
  try {
    answer = await cloudApi.v3CreateProject({
      description: project.description ?? "",
      project_avatar: "",
      project_name: project.name,
      tenant_id: user.tenantId || "0",
      user_id: user.userId,
      without_version: true,
    });
  } catch (error) {
    // On this interface a taken name arrives as a thrown request error, recognised by its failure
    // code. Every other request error is passed on as it is, so callers may see messages besides
    // the two constants.
    if (failureCode(error) === CreateProjectAnswer.DuplicateProjectName) {
      api.error("pushObject - DuplicateProjectName");
      throw new Error(DUPLICATE_PROJECT_NAME);
    }
    throw error;
  }
  // A request can succeed and still carry a refusal in its body, so the code is tested before
  // `data` is read.
  if (answer.body.code !== CreateProjectAnswer.Ok) throw new Error(UNKNOWN_ERROR);
  return adoptCloudId(project, answer.body.data.project.project_id);
}

/**
 * Unlike the core path, this one lets no foreign error out: whatever goes wrong in the request,
 * the body or the storing ends as one of the two constant messages, and the cause is only logged.
 */
async function legacyPushProject<P extends PushedProjectInput>(project: P) {
  const { user } = getContext();
  let answer: Awaited<ReturnType<typeof cloudApi.v2PostCreateProject>>;
  try {
    answer = await cloudApi.v2PostCreateProject({
      name: project.name,
      description: project.description ?? "",
      project_img: "",
      without_version: true,
      tenant_id: user.tenantId || "0",
    });
  } catch (error) {
    sql.error("legacy-push-create-project failed:", error);
    throw new Error(UNKNOWN_ERROR);
  }
  app.info("legacy-push-create-project-result", {
    code: answer.body.code,
    message: answer.body.message,
  });
  // Here the taken name is read from the body of an answered request, not from a thrown error. It
  // must be tested before the general code check below, which would turn it into UnknownError.
  if (answer.body.code === CreateProjectAnswer.DuplicateProjectName) {
    sql.error("legacy-push-create-project:", DUPLICATE_PROJECT_NAME);
    throw new Error(DUPLICATE_PROJECT_NAME);
  }
  if (answer.body.code !== CreateProjectAnswer.Ok) {
    sql.error("legacy-push-create-project: code", answer.body.code);
    throw new Error(UNKNOWN_ERROR);
  }
  try {
    // The `await` is needed: without it a rejection from `adoptCloudId` would leave the function
    // past this `catch`.
    return await adoptCloudId(project, answer.body.data.project.project_id);
  } catch (error) {
    sql.error("legacy-push-create-project:", error);
    throw new Error(UNKNOWN_ERROR);
  }
}

export async function pushProject<P extends PushedProjectInput>(
  project: P,
): Promise<P & { originId: string }> {
  app.info("pushProject", project);
  // The kind is decided by the directory of the open project in the context, not by the record
  // passed in, so the record has to describe the open project.
  if (isCliProject(getContext().project.directory)) return corePushProject(project);
  return legacyPushProject(project);
}

export const pushDeletedProject = pushProject;
