/** An archive creator's round avatar: the picture of the creator record, else a default figure. */
import { UserOutlined } from "@ant-design/icons";

export function CreatorAvatar({ creator }: { creator: unknown }) {
  const avatar = (creator as { avatar?: string } | undefined)?.avatar;
  return avatar ? (
    <img className="vt-avatar" src={avatar} alt="创建者头像" />
  ) : (
    <span className="vt-avatar vt-avatar-default" role="img" aria-label="默认头像">
      <UserOutlined aria-hidden />
    </span>
  );
}
