/**
 * The pull overlay as data: the text and what shows under it for the last
 * stage the pull reported. While objects are fetched, a cloud project with
 * an id longer than 7 characters (a core-library project) counts kilobytes,
 * any other counts files.
 */
import { clonePercent } from "../../projects/clone-progress";
import { PullStage } from "../../store/pull-values";

export interface PullProgressView {
  text: string;
  /** "retry" offers "重试" and "关闭", "close" only "关闭". */
  below: "spinner" | "bar" | "retry" | "close" | "none";
  /** With `below` "bar": the percentage with two decimals, e.g. "37.50". */
  percent?: string;
}

const KB = 1000;

/** What the overlay shows for a reported stage of the pull of cloud project `projectId`. */
export function pullProgressView(
  stage: number,
  finished: number,
  total: number,
  projectId: string,
): PullProgressView {
  switch (stage) {
    case PullStage.Pending:
      return { text: "正在准备拉取项目...", below: "spinner" };
    case PullStage.FetchingObjects: {
      const text =
        projectId.length > 7
          ? `正在拉取项目文件...${Math.floor(finished / KB)} KB/${Math.floor(total / KB)} KB`
          : `正在拉取项目文件...第${finished}个/${total}个`;
      return { text, below: "bar", percent: clonePercent(finished, total) };
    }
    case PullStage.CalculatingObjectHash:
      return { text: "正在计算文件哈希...", below: "none" };
    case PullStage.SyncCloudData:
      return { text: "正在同步云端数据...", below: "spinner" };
    case PullStage.Failed:
      return { text: "拉取失败，问题已保存到日志文件，请联系客服解决问题", below: "retry" };
    case PullStage.NoPrivilege:
      return { text: "拉取失败，没有拉取权限", below: "close" };
    default:
      return { text: "", below: "none" };
  }
}
