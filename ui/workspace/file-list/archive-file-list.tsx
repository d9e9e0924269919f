/**
 * `ArchiveFileList`: the files of an archive (or of a working-folder status
 * or a merged list) as a tree, with search, sort and the "仅显示变更" switch
 * remembered per feature key. Only the rows in view are drawn.
 */
import {
  ArrowDownOutlined,
  ArrowUpOutlined,
  CaretDownOutlined,
  CaretRightOutlined,
  CloseCircleFilled,
  FolderOutlined,
  SearchOutlined,
  SortAscendingOutlined,
} from "@ant-design/icons";
import { Switch, Tooltip } from "antd";
import { useEffect, useMemo, useRef, useState } from "react";
import { useAppSelector, useBridge } from "../../store/hooks";
import { ObjectStatus } from "../../store/service-records";
import { sizeText } from "../dialogs/size-text";
import { PENDING_HASH } from "../graph/graph-types";
import {
  baseName,
  expandedFolders,
  filterEntries,
  type ListEntry,
  type SortKey,
  type SortOrder,
  sortEntries,
  treeRows,
} from "./file-list-rows";
import { fileTypeOf } from "./file-type";
import { FileTypeIcon } from "./file-type-icon";
import { FileVersionCell } from "./file-version-cell";

/**
 * Pixel height the scroll arithmetic assumes for a row: the list's total height, each row's `top`
 * and the range of rows drawn all derive from it. Rows styled to another height would overlap or
 * leave gaps.
 */
const ROW_HEIGHT = 40;
const LIST_HEIGHT = 360;
const SORT_KEYS: [SortKey, string][] = [
  ["name", "文件名称"],
  ["size", "文件大小"],
  ["extension", "文件类型"],
  ["modifiedTime", "修改时间"],
];
/**
 * Label and colour of the state column. A state without an entry here looks up as undefined, which
 * leaves the cell blank.
 */
const STATE_TEXT: Record<number, [string, string]> = {
  [ObjectStatus.ADD]: ["新增", "#14cc52"],
  [ObjectStatus.DEL]: ["删除", "#ff5a3e"],
  [ObjectStatus.MOD]: ["更新", "#13c2c2"],
};

const NAME_TIP = (
  <>
    <b>存档文件</b>
    <div>双击文件名打开文件</div>
  </>
);

/**
 * Whether a double click opens the working copy rather than the stored
 * version: for the pending node, and for the working branch's head while the
 * working folder has no changes.
 */
function opensWorkingCopy(
  currentHash: string | undefined,
  activeHead: string | undefined,
  isWorkdirDirty: boolean,
): boolean {
  // Tested before the dirty flag, because the pending node opens the working copy even while the
  // folder has changes.
  if (currentHash === PENDING_HASH) return true;
  // The undefined check matters when there is neither a current commit nor an active branch: two
  // undefined values would otherwise compare equal and count as the branch head.
  return !isWorkdirDirty && currentHash !== undefined && currentHash === activeHead;
}

/**
 * Picks the message in order of precedence: a search without hits comes first, then a project
 * whose commit count is not exactly one, and only then the invitation to put files into the
 * folder.
 */
function EmptyList({ search }: { search: string }) {
  const bridge = useBridge();
  const onlyArchive = useAppSelector((s) => s.project.commits.length === 1);
  const directory = useAppSelector((s) => s.project.current?.directory ?? "");
  if (search) return <p className="vt-file-list-empty">抱歉，未搜索到匹配的项</p>;
  if (!onlyArchive) return <p className="vt-file-list-empty">此历史节点无文件</p>;
  return (
    <div className="vt-file-list-empty">
      <p>暂无需要管理的文件，可将文件存储至此文件夹进行管理</p>
      <button
        type="button"
        className="vt-primary-button"
        onClick={() => void bridge.openDirectory(directory)}
      >
        打开项目文件夹
      </button>
    </div>
  );
}

/**
 * Marks only the first occurrence of the search text. The filter matches whole paths, so a row can
 * be listed because of a folder above it; its own name then has no hit and is drawn plain.
 */
function Highlighted({ name, search }: { name: string; search: string }) {
  // An empty search gives -1 rather than the 0 that `indexOf("")` would return. For "top.DWG" and
  // "dwg" the index is 4, so "top." stays plain and "DWG" is coloured in its original case.
  const at = search ? name.toLowerCase().indexOf(search.toLowerCase()) : -1;
  if (at < 0) return <>{name}</>;
  return (
    <>
      {name.slice(0, at)}
      <span style={{ color: "#4C88FF" }}>{name.slice(at, at + search.length)}</span>
      {name.slice(at + search.length)}
    </>
  );
}

/**
 * Entries pass through `filterEntries`, `sortEntries` and `treeRows`, each step memoised on its
 * own inputs, and the scroll position then selects the slice of rows to draw. Folding feeds in
 * only at the last step, so opening a folder neither filters nor sorts again.
 */
export function ArchiveFileList({
  entries,
  featureKey,
}: {
  /**
   * The memos compare this array by identity. A caller that passes a new array on each of its
   * renders makes the list filter again and resets the user's folding.
   */
  entries: readonly ListEntry[];
  featureKey: string;
}) {
  const bridge = useBridge();
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState("");
  const [order, setOrder] = useState<SortOrder>({ key: "name", ascending: true });
  const [sortOpen, setSortOpen] = useState(false);
  const [onlyChanges, setOnlyChanges] = useState(false);
  // `collapsed` and `opened` hold only the user's departures from the folders open at first, as
  // paths with forward slashes. `toggle` keeps a folder in at most one of the two.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  // Kept as state, not read from the element, so that scrolling causes a render and with it a new
  // slice of rows.
  const [scrollTop, setScrollTop] = useState(0);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const workingCopy = useAppSelector((s) =>
    opensWorkingCopy(
      s.project.currentCommit?.hash,
      s.project.activeBranch?.head,
      s.project.isWorkdirDirty,
    ),
  );

  useEffect(() => {
    // Cleared on unmount or when the feature key changes, so that a late answer for the earlier
    // key cannot overwrite the switch.
    let live = true;
    bridge
      .getOnlyShowChangesState(featureKey)
      .then((on) => {
        // Anything other than a literal true, such as an undefined answer, counts as off.
        if (live) setOnlyChanges(on === true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge, featureKey]);

  const kept = useMemo(
    () => filterEntries(entries, search, onlyChanges),
    [entries, search, onlyChanges],
  );
  // Separate from `kept` so that a new sort order leaves `kept` the same array; the effect that
  // resets folding then does not run.
  const sorted = useMemo(() => sortEntries(kept, order, search), [kept, order, search]);
  const initiallyOpen = useMemo(() => expandedFolders(kept, search), [kept, search]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the user's folding starts over when the list changes
  useEffect(() => {
    // Both sets go together: what the user folded under one search or switch setting does not
    // carry over to the next.
    setCollapsed(new Set());
    setOpened(new Set());
  }, [kept]);
  const expanded = useMemo(() => {
    // Collapsing wins over both sources. With a and a/b open at first and a collapsed, the result
    // is a/b alone; `treeRows` never descends into a, so a/b is hidden, yet it is still open when
    // a is opened again.
    const open = new Set([...initiallyOpen, ...opened]);
    for (const folder of collapsed) open.delete(folder);
    return open;
  }, [initiallyOpen, opened, collapsed]);
  const rows = useMemo(() => treeRows(sorted, expanded), [sorted, expanded]);

  const toggle = (path: string) => {
    // `expandedFolders` and `treeRows` use forward slashes, so a path such as a\b must become a/b
    // before it can be found in the set.
    const folder = path.replace(/\\/g, "/");
    if (expanded.has(folder)) {
      setCollapsed(new Set([...collapsed, folder]));
      setOpened(new Set([...opened].filter((p) => p !== folder)));
    } else {
      setOpened(new Set([...opened, folder]));
      // Needed for reopening: a folder left in `collapsed` would be deleted again when `expanded`
      // is computed.
      setCollapsed(new Set([...collapsed].filter((p) => p !== folder)));
    }
  };
  const open = (entry: ListEntry) => {
    // The same `workingCopy` answer applies to every file in the list. A failed open is dropped
    // without a message.
    void bridge.openFile(entry, workingCopy).catch(() => {});
  };
  // Choosing the current key flips the direction; choosing another key keeps the direction in
  // force.
  const chooseSort = (key: SortKey) => {
    setOrder(
      key === order.key
        ? { key, ascending: !order.ascending }
        : { key, ascending: order.ascending },
    );
    setSortOpen(false);
  };

  // The ref is still null during the first render, and an element without layout measures 0;
  // either way `||` falls back to the fixed height.
  const viewHeight = scroller.current?.clientHeight || LIST_HEIGHT;
  // Five extra rows above and below soften the edges while scrolling. At scrollTop 400 with a
  // height of 360, `first` is 10 - 5 = 5 and `last` is 19 + 5 = 24, so rows 5 to 23 are drawn if
  // there are that many.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 5);
  // Exclusive end for `slice`, capped at the number of rows.
  const last = Math.min(rows.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + 5);

  return (
    <section className="vt-file-list" aria-label="存档文件">
      <div className="vt-file-list-head">
        <span>存档文件</span>
        <span className="vt-file-list-tools">
          {searching ? (
            <span className="vt-file-search">
              <input
                // biome-ignore lint/a11y/noAutofocus: the box opens on the user's request
                autoFocus
                value={search}
                placeholder="搜索文件名称、文件夹名、后缀名"
                onChange={(e) => setSearch(e.target.value)}
              />
              {search ? (
                <button
                  type="button"
                  className="vt-icon-button"
                  aria-label="清除"
                  onClick={() => setSearch("")}
                >
                  <CloseCircleFilled />
                </button>
              ) : null}
              <button
                type="button"
                className="vt-link"
                onClick={() => {
                  // Closing the box must also clear the text, or the list would stay filtered with
                  // no visible sign of why.
                  setSearch("");
                  setSearching(false);
                }}
              >
                取消
              </button>
            </span>
          ) : (
            <button
              type="button"
              className="vt-icon-button"
              aria-label="搜索"
              onClick={() => setSearching(true)}
            >
              <SearchOutlined />
            </button>
          )}
          <span className="vt-sort">
            <button
              type="button"
              className="vt-icon-button"
              aria-label="项目排序"
              title="项目排序"
              onClick={() => setSortOpen(!sortOpen)}
            >
              <SortAscendingOutlined />
            </button>
            {sortOpen ? (
              <span className="vt-sort-menu" role="menu">
                {SORT_KEYS.map(([key, label]) => (
                  <button key={key} type="button" role="menuitem" onClick={() => chooseSort(key)}>
                    {label}
                    {order.key === key ? (
                      order.ascending ? (
                        <ArrowUpOutlined />
                      ) : (
                        <ArrowDownOutlined />
                      )
                    ) : null}
                  </button>
                ))}
              </span>
            ) : null}
          </span>
          <span className="vt-divider" />
          <Switch
            size="small"
            aria-label="仅显示变更"
            checked={onlyChanges}
            onChange={(on) => {
              // The switch changes at once and does not wait for the bridge to store the setting.
              setOnlyChanges(on);
              void bridge.memorizeOnlyShowChanges(featureKey, on);
            }}
          />
          <span>仅显示变更</span>
        </span>
      </div>
      <div className="vt-file-row vt-file-row-head">
        <Tooltip title={NAME_TIP}>
          <span>名称</span>
        </Tooltip>
        <span>版本</span>
        <span>状态</span>
        <span>大小</span>
        <span>类型</span>
        <span>修改时间</span>
      </div>
      <div
        ref={scroller}
        className="vt-file-rows"
        style={{ height: LIST_HEIGHT }}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      >
        {rows.length === 0 ? (
          <EmptyList search={search} />
        ) : (
          <ul className="vt-file-row-list" style={{ height: rows.length * ROW_HEIGHT }}>
            {rows.slice(first, last).map(({ entry, depth }, i) => {
              const name = baseName(entry.path);
              const folderOpen = expanded.has(entry.path.replace(/\\/g, "/"));
              // Disables the name button, so a deleted file can be neither highlighted nor opened.
              // A deleted folder stays clickable and can still be unfolded.
              const deletedFile = !entry.isDirectory && entry.state === ObjectStatus.DEL;
              // A modified folder gets no label, while an added or deleted one does.
              const state =
                entry.isDirectory && entry.state === ObjectStatus.MOD
                  ? undefined
                  : STATE_TEXT[entry.state];
              return (
                <li
                  key={entry.path}
                  className="vt-file-row"
                  data-highlighted={highlighted === entry.path}
                  style={{
                    position: "absolute",
                    top: (first + i) * ROW_HEIGHT,
                    opacity: entry.state === ObjectStatus.DEL ? 0.5 : 1,
                  }}
                >
                  <button
                    type="button"
                    className="vt-file-name"
                    style={{ paddingLeft: (depth + 1) * 20 }}
                    title={name}
                    disabled={deletedFile}
                    onClick={() => {
                      // Stores the path exactly as the entry gives it, since the row compares it
                      // with `entry.path` unchanged, unlike the folding sets.
                      setHighlighted(entry.path);
                      // A double click on a folder also delivers two single clicks, so the folder
                      // toggles twice and ends as it began.
                      if (entry.isDirectory) toggle(entry.path);
                    }}
                    onDoubleClick={() => (entry.isDirectory ? undefined : open(entry))}
                  >
                    {entry.isDirectory ? (
                      <>
                        {folderOpen ? <CaretDownOutlined /> : <CaretRightOutlined />}{" "}
                        <FolderOutlined />
                      </>
                    ) : (
                      <FileTypeIcon name={name} />
                    )}{" "}
                    <Highlighted name={name} search={search} />
                  </button>
                  {entry.isDirectory ? <span /> : <FileVersionCell file={entry} area={scroller} />}
                  <span style={{ color: state?.[1] }}>{state?.[0] ?? ""}</span>
                  <span>{entry.isDirectory ? "" : sizeText(entry.size, 2)}</span>
                  <span>{entry.isDirectory ? "" : (fileTypeOf(name)?.key ?? "")}</span>
                  <span>{bridge.semanticDateformat(entry.modifiedTime)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
