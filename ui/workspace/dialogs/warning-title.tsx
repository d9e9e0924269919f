/** The title line of a warning dialog: the warning mark before the text. */
import { WarningFilled } from "@ant-design/icons";

export function WarningTitle({ text }: { text: string }) {
  return (
    <span className="vt-dialog-title-line">
      <WarningFilled className="vt-warning-mark" />
      {text}
    </span>
  );
}
