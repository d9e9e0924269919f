/** A project's cover picture from the address the service answers, else the default picture. */
import { FolderFilled } from "@ant-design/icons";
import { useState } from "react";

export function ProjectCover({ cover, size }: { cover: string; size: "small" | "large" }) {
  const [broken, setBroken] = useState(false);
  const className = `vt-cover vt-cover-${size}`;
  if (!cover || broken)
    return (
      <span className={`${className} vt-cover-default`} aria-hidden="true">
        <FolderFilled />
      </span>
    );
  return <img className={className} src={cover} alt="" onError={() => setBroken(true)} />;
}
