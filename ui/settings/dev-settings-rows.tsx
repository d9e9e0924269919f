/** The rows of the developer page, one component per row, each reading and changing its own settings. */
import { DownloadOutlined, SaveOutlined } from "@ant-design/icons";
import { Button, Checkbox, Input, Select, Tooltip } from "antd";
import { useEffect, useRef, useState } from "react";
import { PathPicker } from "../projects/path-picker";
import {
  getAppSettings,
  getOpenAtLoginState,
  setOpenAtLoginState,
} from "../store/app-settings-slice";
import {
  disableCliNotice,
  disableQuarnCli,
  disableUseBetaProjectList,
  enableCliNotice,
  enableQuarnCli,
  enableUseBetaProjectList,
  fetchSystemInfo,
  updateChannel,
  updateEndpoint,
  updateFeatureId,
  updateLogLevel,
  updateOSS,
} from "../store/dev-mode-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { chooseDefaultLocation } from "./choose-default-location";

/**
 * How long the Feature ID field must rest before its text is sent.
 */
export const FEATURE_ID_DELAY_MS = 1000;
export const EXAMPLE_ENDPOINT = "https://cloud.veltrane.example";

/**
 * The keys double as the options of the channel select, in this order, so adding a channel here
 * both offers it and gives it a note. The warn flag turns the note red.
 */
export const CHANNEL_NOTES: Record<string, { text: string; warn: boolean }> = {
  stable: { text: "正式发布的稳定版本，建议日常使用", warn: false },
  beta: { text: "基本可用，但可能有一些 bug，不推荐日常工作使用", warn: false },
  alpha: {
    text: "正在开发中的版本，随时会更新发版，可能会有很多 bug，非常不推荐日常使用，可能会对日常工作产生影响",
    warn: true,
  },
};

/**
 * The shown path is the store's, not the picked one. A folder that chooseDefaultLocation refuses
 * therefore leaves the row as it was, with a toast giving the reason.
 */
export function DefaultLocationRow() {
  const dispatch = useAppDispatch();
  const location = useAppSelector((s) => s.appSettings.defaultProjectsLocation);
  useEffect(() => {
    dispatch(getAppSettings());
  }, [dispatch]);
  return (
    <PathPicker
      label="选择项目默认路径"
      path={location}
      onPick={(picked) => void dispatch(chooseDefaultLocation(picked))}
    />
  );
}

/**
 * The state is read again on each mount rather than taken from an earlier visit. A click asks for
 * the opposite of the stored value, and the box is disabled while that request is loading, so a
 * second click cannot send a request based on the old value.
 */
export function OpenAtLoginRow() {
  const dispatch = useAppDispatch();
  const { openAtLogin, setOpenAtLoginStatus } = useAppSelector((s) => s.appSettings);
  useEffect(() => {
    void dispatch(getOpenAtLoginState());
  }, [dispatch]);
  return (
    <Checkbox
      checked={openAtLogin}
      disabled={setOpenAtLoginStatus === "loading"}
      onChange={() => void dispatch(setOpenAtLoginState(!openAtLogin))}
    >
      开机自动启动青屿绘匠
    </Checkbox>
  );
}

/**
 * Each member is both a boolean field of devSettings and a key of TOGGLES. The Record type below
 * makes the compiler demand an entry for every member added here.
 */
type Toggle = "useBetaProjectList" | "cliNoticeEnabled" | "quarnCliEnabled";
/**
 * on and off are creators, called at the click, so nothing is dispatched by building the table.
 * The status text names the devSettings field that tracks the request; it is a plain string, so a
 * misspelt name compiles and would merely leave the checkbox enabled during loading.
 */
const TOGGLES: Record<
  Toggle,
  { text: string; on: () => unknown; off: () => unknown; status: string }
> = {
  useBetaProjectList: {
    text: "使用 Beta 版项目列表界面外观",
    on: enableUseBetaProjectList,
    off: disableUseBetaProjectList,
    status: "updateUseBetaProjectListStatus",
  },
  cliNoticeEnabled: {
    text: "启用 CLI 更新提示",
    on: enableCliNotice,
    off: disableCliNotice,
    status: "updateEnableCliNoticeStatus",
  },
  quarnCliEnabled: {
    text: "使用 Quarn CLI 创建项目",
    on: enableQuarnCli,
    off: disableQuarnCli,
    status: "updateEnableQuarnCliStatus",
  },
};

/**
 * The checkbox is controlled by the store: a click dispatches the opposite switch, and the tick
 * moves when the stored field does, so it does not show a value that was not taken over.
 */
export function ToggleRow({ field }: { field: Toggle }) {
  const dispatch = useAppDispatch();
  const toggle = TOGGLES[field];
  const checked = useAppSelector((s) => s.devSettings[field]);
  // The status field is known only by its name at run time, hence the cast to a plain string
  // record.
  const loading = useAppSelector(
    (s) => (s.devSettings as unknown as Record<string, string>)[toggle.status] === "loading",
  );
  return (
    <Checkbox
      checked={checked}
      disabled={loading}
      onChange={() => void dispatch((checked ? toggle.off() : toggle.on()) as never)}
    >
      {toggle.text}
    </Checkbox>
  );
}

/**
 * The three inputs are drafts held in local state. Typing changes nothing in the store; only the
 * button sends them, all together.
 */
export function EndpointRow() {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((s) => s.devSettings);
  const [endpoint, setEndpoint] = useState(settings.endpoint);
  const [ossBucket, setBucket] = useState(settings.ossBucket);
  const [ossHost, setHost] = useState(settings.ossHost);
  const busy = settings.updateEndpointStatus === "loading";
  const save = async () => {
    // The order matters: the OSS values are awaited before the endpoint is dispatched, because the
    // tooltip announces a reload after saving, and a step still waiting at that moment could be
    // lost.
    await dispatch(updateOSS({ ossBucket, ossHost }));
    await dispatch(updateEndpoint(endpoint));
  };
  return (
    <div className="vt-dev-row-line">
      <Input
        aria-label="服务地址"
        disabled={busy}
        value={endpoint}
        placeholder={`青屿绘匠云端服务地址，例如：${EXAMPLE_ENDPOINT}`}
        onChange={(e) => setEndpoint(e.target.value)}
      />
      <Input
        aria-label="OSS bucket"
        disabled={busy}
        value={ossBucket}
        placeholder="OSS bucket"
        onChange={(e) => setBucket(e.target.value)}
      />
      <Input
        aria-label="OSS host"
        disabled={busy}
        value={ossHost}
        placeholder="OSS host"
        onChange={(e) => setHost(e.target.value)}
      />
      <Tooltip title="保存并重新加载应用">
        <Button
          aria-label="保存服务地址"
          icon={<SaveOutlined />}
          disabled={busy}
          onClick={() => void save()}
        />
      </Tooltip>
    </div>
  );
}

/**
 * Picking a channel only changes the local choice; the button next to it sends it. The user thus
 * reads the note of the new channel, including the red one for alpha, before committing to it.
 */
export function ChannelRow() {
  const dispatch = useAppDispatch();
  const { channel, updateChannelStatus } = useAppSelector((s) => s.devSettings);
  const [choice, setChoice] = useState(channel);
  // Brings the draft back in line whenever the stored channel changes, for instance when the
  // configuration arrives after the first render.
  useEffect(() => setChoice(channel), [channel]);
  // A channel without an entry in the table gives undefined here, and the paragraph is then left
  // out.
  const note = CHANNEL_NOTES[choice];
  return (
    <>
      <div className="vt-dev-row-line">
        <Select
          aria-label="发布通道"
          value={choice}
          disabled={updateChannelStatus === "loading"}
          style={{ width: 160 }}
          options={Object.keys(CHANNEL_NOTES).map((value) => ({ value, label: value }))}
          onChange={setChoice}
        />
        <Tooltip title="保存并重新加载应用">
          <Button
            aria-label="保存发布通道"
            icon={<SaveOutlined />}
            onClick={() => void dispatch(updateChannel(choice))}
          />
        </Tooltip>
      </div>
      {note ? <p className={note.warn ? "vt-red" : "vt-grey"}>{note.text}</p> : null}
    </>
  );
}

/**
 * This row has no save button: the text is sent once typing pauses. The field shows the local
 * draft at once, while the store follows after the delay.
 */
export function FeatureIdRow() {
  const dispatch = useAppDispatch();
  const { featureId, updateFeatureIdStatus } = useAppSelector((s) => s.devSettings);
  const [text, setText] = useState(featureId);
  // A changed stored id replaces the draft, so the field ends up showing what the store holds.
  useEffect(() => setText(featureId), [featureId]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list limits this cleanup to unmounting. An edit whose delay has not run
  // out by then is dropped, not sent.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <Input
      aria-label="Feature ID"
      value={text}
      disabled={updateFeatureIdStatus === "loading"}
      placeholder="输入 feature-id，例如 feature/xxx"
      onChange={(e) => {
        // Held in a constant, so the timer sends the text of this very event.
        const value = e.target.value;
        setText(value);
        // Each keystroke cancels the previous timer. Typing at 0, 400 and 900 ms gives a single
        // update at about 1900 ms, carrying the last text.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(
          () => void dispatch(updateFeatureId(value)),
          FEATURE_ID_DELAY_MS,
        );
      }}
    />
  );
}

/**
 * Unlike the channel, a chosen level is sent immediately. An empty stored level is passed as
 * undefined, so the select shows no choice instead of a blank one.
 */
export function LogLevelRow() {
  const dispatch = useAppDispatch();
  const { logLevel, updateLogLevelStatus } = useAppSelector((s) => s.devSettings);
  return (
    <div className="vt-dev-row-line">
      <Select
        aria-label="日志级别"
        value={logLevel || undefined}
        disabled={updateLogLevelStatus === "loading"}
        style={{ width: 160 }}
        options={["debug", "info", "warn", "error"].map((value) => ({ value, label: value }))}
        onChange={(value) => void dispatch(updateLogLevel(value))}
      />
      {/* Saving the log elsewhere carries no action yet. */}
      <Tooltip title="日志另存为">
        <Button aria-label="日志另存为" icon={<DownloadOutlined />} />
      </Tooltip>
    </div>
  );
}

/**
 * The information is fetched on every mount. The DevTools button sits outside the status branches
 * and is there even when loading fails.
 */
export function SystemInfoRow() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const { systemInfo, fetchSystemInfoStatus } = useAppSelector((s) => s.devSettings);
  useEffect(() => {
    void dispatch(fetchSystemInfo());
  }, [dispatch]);
  // The store's type is looser than what the table needs, so the shape is asserted, not checked.
  // All four parts are optional, and a missing one leaves its cell empty.
  const info = systemInfo as { os?: string; cpu?: string; memory?: string; screen?: string } | null;
  // The dots stand for every state not handled below: not started, loading, and also a success
  // that brought null.
  let body: React.ReactNode = "...";
  if (fetchSystemInfoStatus === "failed") body = "加载系统信息失败";
  else if (fetchSystemInfoStatus === "succeeded" && info)
    body = (
      <table className="vt-sysinfo">
        <tbody>
          {(
            [
              ["操作系统", info.os],
              ["CPU", info.cpu],
              ["内存", info.memory],
              ["显示器", info.screen],
            ] as const
          ).map(([label, value]) => (
            <tr key={label}>
              <td>{label}</td>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  return (
    <>
      {body}
      <Button size="small" onClick={() => void bridge.openDevTools()}>
        打开 DevTools
      </Button>
    </>
  );
}
