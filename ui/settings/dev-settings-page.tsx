/**
 * The developer settings page (`DEV_MODE_SETTINGS`): the registered entries
 * on the left, one section per entry on the right. The page registers its
 * four entries while shown; "服务地址" is offered only off the stable channel.
 */
import {
  AppstoreOutlined,
  ControlOutlined,
  SettingOutlined,
  ToolOutlined,
} from "@ant-design/icons";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ExactLabels } from "../components/exact-labels";
import { loadAppConfig } from "../store/dev-mode-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import {
  ChannelRow,
  DefaultLocationRow,
  EndpointRow,
  FeatureIdRow,
  LogLevelRow,
  OpenAtLoginRow,
  SystemInfoRow,
  ToggleRow,
} from "./dev-settings-rows";
import {
  addSettingsEntry,
  removeSettingsEntry,
  type SettingsEntry,
  settingsEntries,
  subscribeSettingsEntries,
} from "./settings-registry";

/** The page's entries; the endpoint row only off the stable channel. */
export function devSettingsEntries(channel: string): SettingsEntry[] {
  // An entry's name is its React key, its scroll anchor and the handle for its removal, so names
  // must be unique. Row titles are keys as well and must be unique within their entry. With
  // channel "beta" the last entry has five rows, with "stable" four.
  return [
    {
      icon: <SettingOutlined />,
      name: "通用",
      rows: [
        { title: "选择项目默认路径", content: <DefaultLocationRow /> },
        { title: "系统设置", content: <OpenAtLoginRow /> },
      ],
    },
    {
      icon: <AppstoreOutlined />,
      name: "界面外观",
      rows: [
        { title: "项目列表", content: <ToggleRow field="useBetaProjectList" /> },
        { title: "提示信息", content: <ToggleRow field="cliNoticeEnabled" /> },
      ],
    },
    {
      icon: <ControlOutlined />,
      name: "功能开关",
      rows: [{ title: "版本控制内核", content: <ToggleRow field="quarnCliEnabled" /> }],
    },
    {
      icon: <ToolOutlined />,
      name: "系统配置",
      rows: [
        ...(channel !== "stable" ? [{ title: "服务地址", content: <EndpointRow /> }] : []),
        { title: "发布通道", content: <ChannelRow /> },
        { title: "Feature ID", content: <FeatureIdRow /> },
        { title: "日志级别", content: <LogLevelRow /> },
        { title: "系统信息", content: <SystemInfoRow /> },
      ],
    },
  ];
}

/**
 * The page draws what the registry holds, not its own list directly: the effect below registers
 * the entries, the registry notifies, and the page renders again with them. An entry added
 * elsewhere therefore gets a button and a section too.
 */
export function DevSettingsPage() {
  const dispatch = useAppDispatch();
  const channel = useAppSelector((s) => s.devSettings.channel);
  // React compares snapshots by identity, so settingsEntries has to return the same array until
  // the registry changes; a fresh array per call would make the page render endlessly.
  const entries = useSyncExternalStore(subscribeSettingsEntries, settingsEntries);
  // Matches the name of the first entry built above, so that one is highlighted at the start.
  // Renaming the entry means changing this text too.
  const [active, setActive] = useState("通用");
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    dispatch(loadAppConfig());
  }, [dispatch]);
  // When the channel changes, React first runs the old cleanup and then this body. Going from
  // "stable" to "beta" removes the four old entries by name and adds four new ones, the last now
  // with the endpoint row. The cleanup uses the list captured here, so it removes what this run
  // added.
  useEffect(() => {
    const own = devSettingsEntries(channel);
    for (const entry of own) addSettingsEntry(entry);
    return () => {
      for (const entry of own) removeSettingsEntry(entry.name);
    };
  }, [channel]);

  // The highlight follows clicks only; scrolling by hand does not move it.
  const choose = (name: string) => {
    setActive(name);
    // CSS.escape lets a name containing quotes or other special characters stand in the selector.
    // If no section matches, the optional calls skip the scrolling and just the highlight changes.
    content.current
      ?.querySelector(`[data-anchor="${CSS.escape(name)}"]`)
      ?.scrollIntoView({ behavior: "smooth", block: "start" });
  };
  return (
    <ExactLabels>
      <div className="vt-dev-page">
        <nav className="vt-dev-nav" aria-label="设置分类">
          {entries.map((entry) => (
            <button
              key={entry.name}
              type="button"
              className={entry.name === active ? "vt-dev-nav-active" : undefined}
              aria-current={entry.name === active ? "true" : undefined}
              onClick={() => choose(entry.name)}
            >
              {entry.icon}
              {entry.name}
            </button>
          ))}
        </nav>
        <div className="vt-dev-content" ref={content}>
          {entries.map((entry) => (
            <section
              key={entry.name}
              className="vt-dev-section"
              data-anchor={entry.name}
              aria-label={entry.name}
            >
              <h2>{entry.name}</h2>
              {entry.rows.map((row) => (
                <fieldset key={row.title} className="vt-dev-row" aria-label={row.title}>
                  <h3>{row.title}</h3>
                  {row.content}
                </fieldset>
              ))}
            </section>
          ))}
        </div>
      </div>
    </ExactLabels>
  );
}
