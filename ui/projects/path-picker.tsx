/**
 * A folder field: the path (or a grey placeholder) with a "选择" button at
 * its right end. A click anywhere on it opens the host's folder chooser
 * (`selectDefaultPath`, starting at the shown path); unless that was
 * cancelled the first chosen folder goes to `onPick`.
 */
import { Button } from "antd";
import { useBridge } from "../store/hooks";

export interface PathPickerProps {
  path: string;
  placeholder?: string;
  /** Accessible name of the field. */
  label: string;
  disabled?: boolean;
  onPick(path: string): void;
}

export function PathPicker({ path, placeholder, label, disabled, onPick }: PathPickerProps) {
  const bridge = useBridge();
  const choose = async () => {
    if (disabled) return;
    try {
      const result = await bridge.selectDefaultPath(path || "");
      const first = result?.filePaths?.[0];
      if (!result?.canceled && first) onPick(first);
    } catch (error) {
      void bridge.appLog.error("selectDefaultPath", String(error));
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole field opens the chooser; its button is the keyboard path
    <div
      className="vt-path-picker"
      role="group"
      aria-label={label}
      aria-disabled={disabled}
      onClick={() => void choose()}
      onKeyDown={() => {}}
    >
      <span className={path ? "vt-path-picker-path" : "vt-path-picker-placeholder"} title={path}>
        {path || placeholder || ""}
      </span>
      <Button
        size="small"
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          void choose();
        }}
      >
        选择
      </Button>
    </div>
  );
}
