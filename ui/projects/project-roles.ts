/**
 * The roles the cloud gives a user in a project, and how the list shows and
 * weighs them. The cloud names four roles: "owner", "admin", "member" and
 * "visitor"; a local project without a cloud record counts as "owner".
 *
 * | role      | label    | weight |
 * |-----------|----------|--------|
 * | "owner"   | "所有者" | 4      |
 * | "admin"   | "管理员" | 3      |
 * | "member"  | "成员"   | 2      |
 * | "visitor" | "访客"   | 1      |
 * | any other | the role name itself, "所有者" when empty | 0 |
 *
 * Sorting by role puts the higher weight first. The settings entry of the
 * project menu is offered while the weight is not above the owner's, which
 * with the owner weighted highest is every role: the settings dialog only
 * edits the local record (name, description) of the user's own copy.
 * A visitor may not clone.
 */

export const ProjectRole = {
  OWNER: "owner",
  ADMIN: "admin",
  MEMBER: "member",
  VISITOR: "visitor",
} as const;

const LABELS: Record<string, string> = {
  owner: "所有者",
  admin: "管理员",
  member: "成员",
  visitor: "访客",
};

const WEIGHTS: Record<string, number> = {
  所有者: 4,
  管理员: 3,
  成员: 2,
  访客: 1,
};

/** The label shown for a role; an empty role is the owner's, an unknown one shows its own name. */
export function roleLabel(role: string | null | undefined): string {
  const name = (role ?? "").trim();
  if (name === "") return LABELS.owner as string;
  return LABELS[name.toLowerCase()] ?? name;
}

/** The weight of a label for sorting (higher first) and for the settings rule; unknown labels weigh 0. */
export function roleWeight(label: string): number {
  return WEIGHTS[label] ?? 0;
}

/** Whether the project menu offers "设置" for a role. */
export function maySetProject(role: string | null | undefined): boolean {
  return roleWeight(roleLabel(role)) <= roleWeight(roleLabel(ProjectRole.OWNER));
}

/** Whether the role forbids cloning the project. */
export function isVisitorRole(role: string | null | undefined): boolean {
  return (role ?? "").trim().toLowerCase() === ProjectRole.VISITOR;
}
