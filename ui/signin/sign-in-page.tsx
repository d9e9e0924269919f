/**
 * The sign-in page: a full-window background, the sign-in card on the right
 * (its right edge 15 % of the window width from the window's edge), and a
 * 56 px window-drag strip along the top carrying the window buttons the
 * frame hands in (none with the macOS title bar).
 */
import type { ReactNode } from "react";
import { SignInLayout } from "./sign-in-layout";

export function SignInPage({ windowButtons }: { windowButtons: ReactNode }) {
  return (
    <div className="vt-sign-in-page">
      <div className="vt-drag-strip">
        <div className="vt-no-drag">{windowButtons}</div>
      </div>
      <div className="vt-sign-in-slogan">
        <h1>青屿绘匠</h1>
        <p>设计文件的版本管理与云端协作</p>
      </div>
      <main className="vt-sign-in-card" aria-label="登录">
        <SignInLayout />
      </main>
    </div>
  );
}
