/** Plain records the registry hands to the interface, and how rows become them. */
import { cachedImageUrl, ImageKind } from "../cloud/image-cache";
import type { ProjectRow } from "./registry";

export interface ProjectListItem {
  id: number;
  /** File URL of the cached cover picture, or "" when none is cached. */
  cover: string;
  name: string;
  /** Always "": roles belong to cloud projects. */
  role: string;
  updatedAt: string;
  description: string;
  directory: string;
  originId: string;
  /** The owner's user id as decimal text. */
  userId: string;
  tenantId: string;
}

export interface RemoteProjectItem {
  /** The cloud's project id as decimal text. */
  id: string;
  name: string;
  role: string;
  /** ISO 8601 with offset, e.g. "2026-12-22T13:45:01.000+08:00": parsed alike by both sides. */
  updatedAt: string;
  cover: string;
}

export interface MemberProfile {
  id: string;
  name: string;
  username: string;
  mobile: string;
  email: string;
  avatar: string;
}

export function toProjectListItem(row: ProjectRow): ProjectListItem {
  return {
    id: row.id,
    cover: row.originId ? cachedImageUrl(ImageKind.PROJECT_COVER, row.originId) : "",
    name: row.name,
    role: "",
    updatedAt: row.updatedAt,
    description: row.description,
    directory: row.directory,
    originId: row.originId ?? "",
    userId: String(row.userId),
    tenantId: row.tenantId,
  };
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, "0");
}

/** Seconds since 1970 as a local date-time text in ISO 8601 with the local offset. */
export function secondsToLocalIso(seconds: number): string {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return "";
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}
