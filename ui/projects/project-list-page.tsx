/**
 * The project list, the start page of the frame: the local projects of the
 * current identity as a table or a grid, searched and sorted, with the
 * creation and clone buttons, and the settings and delete dialogs of the
 * project menu. The list reloads (local items, then cloud roles) when shown
 * and whenever the profile or the identity changes.
 */
import {
  AppstoreOutlined,
  ArrowUpOutlined,
  InboxOutlined,
  PlusOutlined,
  SearchOutlined,
  SortAscendingOutlined,
  UnorderedListOutlined,
} from "@ant-design/icons";
import { Button, Input, Tooltip } from "antd";
import { type ReactNode, useEffect, useState } from "react";
import { ExactLabels } from "../components/exact-labels";
import { clickAwayRegistry, stopClickAway } from "../frame/click-away-registry";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { openProject } from "../frame/open-project";
import { PROJECT_CLONE_DIALOG } from "../store/clone-project-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { openProjectCreation } from "../store/project-create-slice";
import { projectListActions } from "../store/project-list-slice";
import type { ProjectListItem } from "../store/store-bridge";
import { ProjectListView, ProjectSortKey } from "../store/value-sets";
import { ProjectCover } from "./project-cover";
import {
  PROJECT_DELETE_CONFIRM_DIALOG,
  PROJECT_DELETE_DIALOG,
  ProjectDeleteConfirmDialog,
  ProjectDeleteDialog,
} from "./project-delete-dialogs";
import { ProjectMenu } from "./project-menu";
import { roleLabel } from "./project-roles";
import { PROJECT_SETTING_DIALOG, ProjectSettingDialog } from "./project-setting-dialog";
import { chooseSortOrder, filterAndSortProjects } from "./project-sorting";
import { reloadProjectList } from "./reload-project-list";
import { useCliProjects } from "./use-cli-projects";
import "./projects.css";

/**
 * The popup lists the options in this array order. The same three orders sit behind the clickable
 * table headers, so a new sort key needs an entry here and, for the table, a header cell as well.
 */
const SORT_OPTIONS: { order: ProjectSortKey; label: string }[] = [
  { order: ProjectSortKey.UPDATE, label: "最近修改" },
  { order: ProjectSortKey.NAME, label: "项目名称" },
  { order: ProjectSortKey.ROLE, label: "权限权重" },
];

export const LEGACY_BADGE = "旧版项目";

/**
 * One upward icon serves both directions: it is turned by 180 degrees when the order is reversed,
 * and the label switches from "升序" to "降序" with it. The label becomes part of the accessible name
 * of the button around it.
 */
function SortArrow({ reverse }: { reverse: boolean }) {
  return (
    <ArrowUpOutlined
      className="vt-sort-arrow"
      aria-label={reverse ? "降序" : "升序"}
      style={{ transform: reverse ? "rotate(180deg)" : undefined }}
    />
  );
}

/**
 * Both the popup and the table headers sort through this hook, so they act alike. Choosing the
 * current order flips its direction, while choosing another keeps the direction: from update
 * reversed, picking the name gives name reversed, and picking the name again gives name not
 * reversed.
 */
function useSortChoice() {
  const dispatch = useAppDispatch();
  const sortParams = useAppSelector((s) => s.projectList.sortParams);
  return (order: ProjectSortKey) =>
    dispatch(projectListActions.setSortParams(chooseSortOrder(sortParams, order)));
}

function SortButton() {
  const sortParams = useAppSelector((s) => s.projectList.sortParams);
  const choose = useSortChoice();
  const [open, setOpen] = useState(false);
  // The popup is registered for click-away only while it is open. The value returned by add
  // becomes the effect's cleanup, so closing the popup or unmounting the button takes the callback
  // out again; dropping that return would leave old callbacks in the registry.
  useEffect(() => (open ? clickAwayRegistry.add(() => setOpen(false)) : undefined), [open]);
  return (
    <span className="vt-sort">
      <Tooltip title="项目排序">
        <Button
          aria-label="项目排序"
          icon={<SortAscendingOutlined />}
          onClick={(e) => {
            // Keeps this click from the click-away handling, so the toggle below alone decides
            // whether the popup is open.
            stopClickAway(e);
            setOpen(!open);
          }}
        />
      </Tooltip>
      {open ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the options are buttons; this only keeps the popup open
        <div className="vt-sort-popup" role="menu" onClick={stopClickAway}>
          {SORT_OPTIONS.map(({ order, label }) => (
            <button
              key={order}
              type="button"
              role="menuitemradio"
              aria-checked={sortParams.order === order}
              className={sortParams.order === order ? "vt-sort-option-current" : undefined}
              onClick={() => choose(order)}
            >
              {label}
              {sortParams.order === order ? <SortArrow reverse={sortParams.reverse} /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}

/**
 * Used in the top bar and again in the empty state, so both buttons appear twice when there is no
 * local project. Creation starts with a store action, while cloning asks the modal manager for a
 * dialog by name; that name is not among the modals this page registers.
 */
function CreateButtons() {
  const dispatch = useAppDispatch();
  return (
    <>
      <Button
        type="primary"
        icon={<PlusOutlined />}
        onClick={() => dispatch(openProjectCreation())}
      >
        新建本地项目
      </Button>
      <Tooltip title="复制云端项目至本地">
        <Button onClick={() => modalManager.showModal(PROJECT_CLONE_DIALOG)}>克隆云端项目</Button>
      </Tooltip>
    </>
  );
}

/**
 * The search text and the view live in the store rather than in local state. Each keystroke
 * dispatches the new key, and the page's filter effect then recomputes the visible projects;
 * nothing is filtered here.
 */
function TopBar() {
  const dispatch = useAppDispatch();
  const { searchKey, view } = useAppSelector((s) => s.projectList);
  // A plain helper that returns elements, not a component, so it must not call hooks. The button
  // whose value equals the stored view is drawn as primary and reported as pressed.
  const viewButton = (value: ProjectListView, label: string, icon: ReactNode) => (
    <Button
      type={view === value ? "primary" : "default"}
      ghost={view === value}
      aria-pressed={view === value}
      icon={icon}
      onClick={() => dispatch(projectListActions.setView(value))}
    >
      {label}
    </Button>
  );
  return (
    <div className="vt-list-top">
      <div className="vt-list-top-left">
        <CreateButtons />
      </div>
      <div className="vt-list-top-right">
        <Input
          className="vt-list-search"
          prefix={<SearchOutlined />}
          allowClear
          placeholder="搜索项目名称"
          aria-label="搜索项目名称"
          value={searchKey}
          onChange={(e) => dispatch(projectListActions.setSearchKey(e.target.value))}
        />
        <SortButton />
        {viewButton(ProjectListView.Table, "列表", <UnorderedListOutlined />)}
        {viewButton(ProjectListView.Grid, "缩略图", <AppstoreOutlined />)}
      </div>
    </div>
  );
}

/**
 * The contract shared by the table and the grid, which lets the page swap them freely. The
 * projects arrive already filtered and sorted, and both views draw them in the given order.
 */
interface ViewProps {
  projects: ProjectListItem[];
  isCli(directory: string): boolean;
  open(project: ProjectListItem): void;
}

function LegacyBadge({ show }: { show: boolean }) {
  return show ? <span className="vt-tag vt-legacy-tag">{LEGACY_BADGE}</span> : null;
}

/**
 * Wraps the bridge's date formatter so that the views always get a string: a null or undefined
 * result becomes an empty cell instead of the word "null" or "undefined".
 */
function useDate() {
  const bridge = useBridge();
  return (date: string) => String(bridge.semanticDateformat(date) ?? "");
}

/**
 * Draws one row per project. The whole name cell opens the project: the button inside has no
 * handler of its own, so its click, also when made by keyboard, bubbles to the cell. While
 * metadata is loading the role column shows a waiting text, since the roles may still change.
 */
function ProjectTable({ projects, isCli, open }: ViewProps) {
  const { refreshMetadataStatus, sortParams } = useAppSelector((s) => s.projectList);
  const notice = useAppSelector((s) => s.devSettings.cliNoticeEnabled);
  const choose = useSortChoice();
  const date = useDate();
  // Builds a sortable header cell. Only the column of the current order carries an arrow and a
  // direction in aria-sort: with name reversed, the name column reads "descending" and the others
  // "none".
  const header = (order: ProjectSortKey, label: string) => (
    <th
      aria-sort={
        sortParams.order === order ? (sortParams.reverse ? "descending" : "ascending") : "none"
      }
    >
      <button type="button" className="vt-th-button" onClick={() => choose(order)}>
        {label}
        {sortParams.order === order ? <SortArrow reverse={sortParams.reverse} /> : null}
      </button>
    </th>
  );
  return (
    <table className="vt-project-table" aria-label="项目列表">
      <colgroup>
        <col style={{ width: "36%" }} />
        <col style={{ width: "13%" }} />
        <col style={{ width: "18%" }} />
        <col style={{ width: "23%" }} />
        <col style={{ width: "10%" }} />
      </colgroup>
      <thead>
        <tr>
          {header(ProjectSortKey.NAME, "项目名称")}
          {header(ProjectSortKey.ROLE, "权限")}
          {header(ProjectSortKey.UPDATE, "最近修改 ")}
          <th>项目描述</th>
          <th aria-label="操作" />
        </tr>
      </thead>
      <tbody>
        {projects.map((project) => (
          <tr key={project.id}>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the name's button is the keyboard path */}
            <td className="vt-project-name-cell" onClick={() => open(project)}>
              <ProjectCover cover={project.cover} size="small" />
              <button type="button" className="vt-project-name">
                {project.name}
              </button>
              <LegacyBadge show={notice && !isCli(project.directory)} />
            </td>
            <td>{refreshMetadataStatus === "loading" ? "加载中..." : roleLabel(project.role)}</td>
            <td>{date(project.updatedAt)}</td>
            <td>
              <span className="vt-two-lines">{project.description}</span>
            </td>
            <td>
              <ProjectMenu project={project} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows the full name in a tooltip only when the card cuts it off. The width limit is smaller for
 * a project that is not a CLI one, 122 instead of 188, which leaves room for the legacy badge
 * beside the name.
 */
function CardName({ name, cli }: { name: string; cli: boolean }) {
  const [cut, setCut] = useState(false);
  const text = (
    <b
      className="vt-card-name"
      style={{ maxWidth: cli ? 188 : 122 }}
      ref={(el) => {
        // The inline ref is a new function on each render, so React calls it again and the width
        // is measured anew. The comparison reads as (scrollWidth > clientWidth) !== cut: state is
        // set only when the result changes, which lets the rendering settle. A 200 pixel name in a
        // 188 pixel box turns cut on.
        if (el && el.scrollWidth > el.clientWidth !== cut) setCut(el.scrollWidth > el.clientWidth);
      }}
    >
      {name}
    </b>
  );
  return cut ? (
    <Tooltip title={name} placement="top">
      {text}
    </Tooltip>
  ) : (
    text
  );
}

/**
 * The card counterpart of the table. A click anywhere on the card opens the project, except in the
 * menu, which stops its clicks from bubbling. The selector returns a boolean, so this subscription
 * causes a render only when loading starts or ends.
 */
function ProjectGrid({ projects, isCli, open }: ViewProps) {
  const refreshing = useAppSelector((s) => s.projectList.refreshMetadataStatus === "loading");
  const notice = useAppSelector((s) => s.devSettings.cliNoticeEnabled);
  const date = useDate();
  return (
    <ul className="vt-project-grid" aria-label="项目列表">
      {projects.map((project) => {
        // Asked once per card because two things depend on it: the width left for the name and the
        // legacy badge.
        const cli = isCli(project.directory);
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the name inside is the keyboard path
          <li key={project.id} className="vt-project-card" onClick={() => open(project)}>
            <ProjectCover cover={project.cover} size="large" />
            <div className="vt-card-title">
              <CardName name={project.name} cli={cli} />
              <LegacyBadge show={notice && !cli} />
            </div>
            <div className="vt-card-meta">
              {refreshing ? "正在解析中..." : roleLabel(project.role)}
            </div>
            <div className="vt-card-meta">{date(project.updatedAt)}</div>
            <div className="vt-card-menu">
              <ProjectMenu project={project} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

function Empty({ text, buttons }: { text: string; buttons?: boolean }) {
  return (
    <div className="vt-list-empty">
      <InboxOutlined className="vt-list-empty-picture" />
      <p>{text}</p>
      {buttons ? (
        <div className="vt-list-empty-buttons">
          <CreateButtons />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Connects the loaded items to what is shown. A reload fills the items, an effect derives the
 * filtered list from items, search key and sort parameters and stores it, and the render picks one
 * content from the status and those lists.
 */
export function ProjectListPage() {
  const dispatch = useAppDispatch();
  const profile = useAppSelector((s) => s.user.profile);
  const { tenantList, currentTenantId } = useAppSelector((s) => s.login);
  const { items, status, searchKey, sortParams, filteredProjects, view } = useAppSelector(
    (s) => s.projectList,
  );
  // Built from all loaded items rather than the filtered ones, so a search does not change the set
  // of projects it is asked about.
  const isCli = useCliProjects(items);

  // Nothing loads until the profile, a non-empty tenant list and a current tenant are all present.
  // A change of any of them runs the effect again, which reloads the list after a switch of
  // identity.
  useEffect(() => {
    if (profile && tenantList.length > 0 && currentTenantId) void dispatch(reloadProjectList());
  }, [dispatch, profile, tenantList, currentTenantId]);

  // This effect runs after the render that saw the change, so for one render the new search key or
  // order stands next to the previous filtered list. The views read only the stored result, so
  // every input of the filter has to be in the dependency list.
  useEffect(() => {
    dispatch(
      projectListActions.setFilteredProjects(filterAndSortProjects(items, searchKey, sortParams)),
    );
  }, [dispatch, items, searchKey, sortParams]);

  const open = (project: ProjectListItem) => dispatch(openProject(project as never));
  let content: ReactNode;
  // The order of these cases matters. The status comes first, so a list that has not loaded is not
  // reported as empty. No items at all comes before no match, so the creation buttons are offered
  // only when there is really no local project, and a failed search gets its own text.
  if (status !== "succeeded") content = <div className="vt-list-loading">...</div>;
  else if (items.length === 0) content = <Empty text="本地暂无项目" buttons />;
  else if (searchKey !== "" && filteredProjects.length === 0)
    content = <Empty text="抱歉未搜索到匹配的项目" />;
  else if (view === ProjectListView.Grid)
    content = <ProjectGrid projects={filteredProjects} isCli={isCli} open={open} />;
  else content = <ProjectTable projects={filteredProjects} isCli={isCli} open={open} />;

  // The dialogs are registered under the names that the project menu passes to the modal manager.
  // The menu stores the chosen project before it shows a dialog, so the dialogs need no project
  // passed in here.
  return (
    <ExactLabels>
      <div className="vt-project-list-page">
        <TopBar />
        <div className="vt-list-content">{content}</div>
        <RegisteredModal
          name={PROJECT_DELETE_CONFIRM_DIALOG}
          content={<ProjectDeleteConfirmDialog />}
        />
        <RegisteredModal name={PROJECT_DELETE_DIALOG} content={<ProjectDeleteDialog />} />
        <RegisteredModal name={PROJECT_SETTING_DIALOG} content={<ProjectSettingDialog />} />
      </div>
    </ExactLabels>
  );
}
