/**
 * The clone dialog's progress view as data: the text and what shows under it
 * for the last stage the clone reported. Stage numbers are those the clone
 * reports (0 pending … 5 failed).
 */
import { CloneStage } from "../../service/sync/clone-stage";

export { CloneStage };

export interface CloneProgressView {
  text: string;
  below: "spinner" | "bar" | "retry" | "none";
  /** With `below` "bar": the percentage with two decimals, e.g. "37.50". */
  percent?: string;
}

const TEXTS: Record<CloneStage, [string, CloneProgressView["below"]]> = {
  [CloneStage.Pending]: ["正在准备克隆项目...", "spinner"],
  [CloneStage.FetchingObjects]: ["正在克隆项目文件...", "bar"],
  [CloneStage.SyncCloudData]: ["正在同步云端数据...", "spinner"],
  [CloneStage.CalculatingObjectHash]: ["正在计算文件哈希...", "spinner"],
  [CloneStage.Succeeded]: ["克隆成功", "none"],
  [CloneStage.Failed]: ["克隆失败，问题已保存到日志文件，请联系客服解决问题", "retry"],
};

/** The fraction finished / total as a percentage text with two decimals; a fraction that is no number counts as 0. */
export function clonePercent(finished: number, total: number): string {
  const ratio = finished / total;
  const fraction = total > 0 && Number.isFinite(ratio) ? Math.min(Math.max(ratio, 0), 1) : 0;
  return (fraction * 100).toFixed(2);
}

/** What the progress view shows for a reported stage; an unknown stage shows as pending. */
export function cloneProgressView(
  stage: number,
  finished: number,
  total: number,
): CloneProgressView {
  const [text, below] = TEXTS[stage as CloneStage] ?? TEXTS[CloneStage.Pending];
  return below === "bar"
    ? { text, below, percent: clonePercent(finished, total) }
    : { text, below };
}
