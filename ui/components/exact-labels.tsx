/**
 * Keeps two-character Chinese button labels as written ("新建", not
 * "新 建"): antd spaces them out by default. Screens whose texts must read
 * exactly wrap themselves in it; dialogs need it of their own, since the
 * dialog layer draws them outside their owner's tree.
 */
import { ConfigProvider } from "antd";
import type { ReactNode } from "react";

export function ExactLabels({ children }: { children: ReactNode }) {
  return <ConfigProvider button={{ autoInsertSpace: false }}>{children}</ConfigProvider>;
}
