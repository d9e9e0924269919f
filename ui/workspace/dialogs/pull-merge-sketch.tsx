/**
 * The sketch of a pull merge beside the file choice: "将发生如下合并：" over
 * the branch's label, then three rows top to bottom — the merge archive to
 * come ("待编辑", "*合并后"), the local head ("客户端") and the cloud head
 * ("云端"). The local line is drawn in full; the cloud line joins it with a
 * moving dashed stroke, and the top node fades in.
 */
import type { ReactNode } from "react";
import { HeadChip } from "./merge-steps";

const ROW_Y = [28, 98, 168];
const LANE_X = 18;
const CLOUD_X = 52;

export function PullMergeSketch({
  branchLabel,
  localHeadHash,
  cloudHeadHash,
}: {
  branchLabel: ReactNode;
  localHeadHash: string;
  cloudHeadHash: string;
}) {
  const [top, local, cloud] = ROW_Y as [number, number, number];
  return (
    <figure className="vt-pull-sketch" aria-label="合并示意">
      <figcaption>
        将发生如下合并：
        <div>{branchLabel}</div>
      </figcaption>
      <div className="vt-pull-sketch-body">
        <svg width="70" height="196" aria-hidden="true">
          <line x1={LANE_X} y1={top} x2={LANE_X} y2={local} className="vt-pull-sketch-local" />
          <path
            d={`M ${CLOUD_X} ${cloud} C ${CLOUD_X} ${top + 30}, ${LANE_X} ${top + 40}, ${LANE_X} ${top}`}
            className="vt-pull-sketch-cloud"
          />
          <circle cx={LANE_X} cy={local} r="7" className="vt-pull-sketch-node" />
          <circle cx={CLOUD_X} cy={cloud} r="7" className="vt-pull-sketch-node is-cloud" />
          <circle cx={LANE_X} cy={top} r="8" className="vt-pull-sketch-node is-new" />
        </svg>
        <ol className="vt-pull-sketch-rows">
          <li style={{ top: top - 10 }}>
            <span className="vt-name-chip">待编辑</span>
            <span className="vt-pull-sketch-side">*合并后</span>
          </li>
          <li style={{ top: local - 10 }}>
            <HeadChip hash={localHeadHash} maxWidth={100} />
            <span className="vt-pull-sketch-side">客户端</span>
          </li>
          <li style={{ top: cloud - 10 }}>
            <HeadChip hash={cloudHeadHash} maxWidth={100} />
            <span className="vt-pull-sketch-side">云端</span>
          </li>
        </ol>
      </div>
    </figure>
  );
}
