/** The messages for a folder that may not hold a project, by `ProjectPathAvailability` result. */
import type { StoreBridge } from "./store-bridge";

type Availability = StoreBridge["ProjectPathAvailability"];
type Result = Availability[keyof Availability];

const TAKEN = "该路径已关联项目，请重新选择";

/** The text of the create, settings and missing-folder screens; "" for `OK`. */
export function pathAvailabilityText(values: Availability, result: Result | number): string {
  switch (result) {
    case values.ALREADY_EXIST:
    case values.CHILDREN_EXIST:
      return TAKEN;
    case values.PARENT_EXIST:
      return "该路径的子文件夹已关联项目，请重新选择";
    case values.ROOT:
      return "在根目录下创建项目会带来系统错误，请重新选择";
    case values.INSTALLATION_PATH:
      return "在软件安装目录创建项目会有数据丢失的风险，请重新选择";
    default:
      return "";
  }
}

/** The text of the clone dialog; "" for `OK` and `ROOT`. */
export function cloneAvailabilityText(values: Availability, result: Result | number): string {
  switch (result) {
    case values.ROOT:
      return "";
    case values.INSTALLATION_PATH:
      return "在软件安装目录克隆项目会有数据丢失的风险，请重新选择";
    default:
      return pathAvailabilityText(values, result);
  }
}
