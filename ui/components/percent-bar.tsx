/** A progress bar with its percentage text beside it, e.g. "37.50%". */
import { Progress } from "antd";

export function PercentBar({ percent }: { percent: string }) {
  return (
    <div className="vt-clone-bar">
      <Progress percent={Number(percent)} showInfo={false} />
      <span>{percent}%</span>
    </div>
  );
}
