/**
 * The icon of a file's type group, named for assistive technology by what
 * the group holds ("二维图纸", "三维模型", …; "文件" for a name of no known type).
 */
import {
  BorderInnerOutlined,
  CodeSandboxOutlined,
  FileExcelOutlined,
  FileImageOutlined,
  FileOutlined,
  FilePdfOutlined,
  FilePptOutlined,
  FileTextOutlined,
  FileWordOutlined,
  FileZipOutlined,
  SoundOutlined,
  VideoCameraOutlined,
} from "@ant-design/icons";
import type { ComponentType, CSSProperties } from "react";
import { type FileGroup, fileTypeOf } from "./file-type";

type IconProps = { "aria-label"?: string; style?: CSSProperties; className?: string };

/**
 * Component, label and colour for each group. The Record type makes the compiler demand an entry
 * here for every group added to `FileGroup`; "unknown" is the extra key for names that match no
 * group.
 */
const ICONS: Record<FileGroup | "unknown", [ComponentType<IconProps>, string, string]> = {
  audio: [SoundOutlined, "音频", "#9254de"],
  image: [FileImageOutlined, "图片", "#13c2c2"],
  markdown: [FileTextOutlined, "文本", "#8c8c8c"],
  sketch: [BorderInnerOutlined, "二维图纸", "#4c88ff"],
  model: [CodeSandboxOutlined, "三维模型", "#fa8c16"],
  pdf: [FilePdfOutlined, "PDF", "#f5222d"],
  text: [FileTextOutlined, "文本", "#8c8c8c"],
  video: [VideoCameraOutlined, "视频", "#eb2f96"],
  package: [FileZipOutlined, "压缩包", "#a0781e"],
  office: [FileWordOutlined, "文字文档", "#2f54eb"],
  excel: [FileExcelOutlined, "电子表格", "#14a05a"],
  ppt: [FilePptOutlined, "演示文稿", "#fa541c"],
  unknown: [FileOutlined, "文件", "#8c8c8c"],
};

/**
 * "plan.dwg" resolves to the group sketch and gets the label "二维图纸", while "README" has no type
 * and falls back to "unknown".
 */
export function FileTypeIcon({ name }: { name: string }) {
  // The component is bound to a capitalised name because JSX would take a lower-case one for an
  // HTML tag.
  const [Icon, label, color] = ICONS[fileTypeOf(name)?.group ?? "unknown"];
  return <Icon aria-label={label} className="vt-file-type-icon" style={{ color }} />;
}
