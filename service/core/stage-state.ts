/**
 * The library's stage of a path ("Added", "Deleted", "Modified", anything
 * else) as the `ObjectStatus` the service layer hands on.
 */
import { ObjectStatus } from "../project-db/object-status";

export function stageToState(stage: string): ObjectStatus {
  switch (stage) {
    case "Added":
      return ObjectStatus.ADD;
    case "Deleted":
      return ObjectStatus.DEL;
    case "Modified":
      return ObjectStatus.MOD;
    default:
      return ObjectStatus.NO_MOD;
  }
}
