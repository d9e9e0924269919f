/**
 * The picture of the create-branch dialog: the current archive's lane in the
 * new branch's colour (faint above the archive, bold below), the plus
 * hexagon at the archive, a dashed curve drawn as moving up to a hollow
 * hexagon of the new branch, its label fading in, and the archive's name.
 */
import { colorList } from "../graph/graph-types";

const WIDTH = 170;
const HEIGHT = 265;
const LANE_X = 40;
const ARCHIVE_Y = 190;
const NEW_X = 110;
const NEW_Y = 70;

function hexagon(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 6; i++) {
    const angle = (Math.PI / 3) * i + Math.PI / 6;
    points.push(`${cx + r * Math.cos(angle)},${cy + r * Math.sin(angle)}`);
  }
  return points.join(" ");
}

/** The colour the next branch of the tree will get. */
export function nextBranchColor(branchCount: number): string {
  return colorList[branchCount % colorList.length] as string;
}

export function NewBranchPicture({
  color,
  branchName,
  archiveName,
}: {
  color: string;
  branchName: string;
  archiveName: string;
}) {
  return (
    <div className="vt-new-branch-picture" style={{ width: WIDTH, height: HEIGHT }}>
      <svg width={WIDTH} height={HEIGHT - 30} aria-hidden="true">
        <line
          x1={LANE_X}
          y1={0}
          x2={LANE_X}
          y2={ARCHIVE_Y}
          stroke={color}
          strokeWidth={2}
          opacity={0.4}
        />
        <line
          x1={LANE_X}
          y1={ARCHIVE_Y}
          x2={LANE_X}
          y2={HEIGHT - 30}
          stroke={color}
          strokeWidth={4}
        />
        <path
          className="vt-new-branch-curve"
          d={`M ${LANE_X} ${ARCHIVE_Y} C ${LANE_X} ${NEW_Y + 60}, ${NEW_X} ${NEW_Y + 60}, ${NEW_X} ${NEW_Y + 12}`}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeDasharray="5 4"
        />
        <polygon
          className="vt-fade-in"
          points={hexagon(NEW_X, NEW_Y, 10)}
          fill="#fff"
          stroke={color}
          strokeWidth={2}
        />
        <polygon points={hexagon(LANE_X, ARCHIVE_Y, 11)} fill="#3a7afe" />
        <path
          d={`M ${LANE_X - 5} ${ARCHIVE_Y} H ${LANE_X + 5} M ${LANE_X} ${ARCHIVE_Y - 5} V ${ARCHIVE_Y + 5}`}
          stroke="#fff"
          strokeWidth={2}
        />
      </svg>
      <span
        className="vt-new-branch-label vt-fade-in"
        style={{ borderColor: color, color, left: NEW_X - 30, top: NEW_Y - 40 }}
      >
        {branchName}
      </span>
      <span className="vt-name-chip vt-new-branch-archive" title={archiveName}>
        {archiveName}
      </span>
    </div>
  );
}
