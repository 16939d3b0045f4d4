/**
 * Every member of the page's `desktopAPI`, as data. One table drives the page-side object, the check that
 * every operation has a handler, and the tests, so a member cannot be forgotten on one side.
 */

/** Where a member lives on `desktopAPI`: "top" for the object itself, else the name of its group. */
export type MemberGroup =
  | 'top'
  | 'notifications'
  | 'config'
  | 'session'
  | 'windowControls'
  | 'updater'
  | 'ssh'
  | 'context'
  | 'httpServer'
  | 'memory';

/**
 * How a reply reaches the page.
 * - raw: the handler's reply as it is.
 * - unwrapped: the reply is a `{ success, data, error }` envelope; `data` on success, otherwise the call fails
 *   with `error` ("Unknown error" when the envelope has no error text).
 * - then-config: the operation is called unwrapped, then `get` of `config` unwrapped; the page gets the settings.
 * - bridge: answered by the page-side object itself (`getZoomFactor`), no handler behind it.
 */
export type ReplyMode = 'raw' | 'unwrapped' | 'then-config' | 'bridge';

/** The main-process handler group that serves a member, in registration order. */
export type HandlerGroup =
  | 'projects'
  | 'sessions'
  | 'search'
  | 'subagents'
  | 'validation'
  | 'utility'
  | 'notifications'
  | 'config'
  | 'updater'
  | 'ssh'
  | 'context'
  | 'memory'
  | 'window'
  | 'httpServer'
  | 'bridge';

export interface BridgeOperation {
  readonly name: string;
  readonly group: MemberGroup;
  /** The channel the call travels on; null for a member the page-side object answers itself. */
  readonly channel: string | null;
  readonly args: readonly string[];
  readonly reply: ReplyMode;
  readonly handlerGroup: HandlerGroup;
}

/**
 * How a subscription hands a push to the page's callback.
 * - event-and-payload: the callback gets the bridge event record, then the payload.
 * - payload: the callback gets the payload alone.
 * - nothing: the callback gets no argument.
 * - zoom: the payload alone, only when it is a finite number, after it has replaced the zoom cache.
 */
export type SubscriptionDelivery = 'event-and-payload' | 'payload' | 'nothing' | 'zoom';

export interface BridgeSubscription {
  readonly name: string;
  readonly group: MemberGroup;
  readonly channel: string;
  readonly delivery: SubscriptionDelivery;
}

/** The channel of `get` of `config`, which the then-config members call after their own operation. */
export const CONFIG_GET_CHANNEL = 'config:get';

type Row = readonly [name: string, channel: string, args: readonly string[]];

function rows(
  group: MemberGroup,
  reply: ReplyMode,
  handlerGroup: HandlerGroup,
  list: readonly Row[],
): BridgeOperation[] {
  return list.map(([name, channel, args]) => ({ name, group, channel, args, reply, handlerGroup }));
}

/** The 84 operations, in the object's order. */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  ...rows('top', 'raw', 'utility', [['getAppVersion', 'get-app-version', []]]),
  ...rows('top', 'raw', 'projects', [['getProjects', 'get-projects', []]]),
  ...rows('top', 'raw', 'sessions', [
    ['getSessions', 'get-sessions', ['projectId']],
    ['getSessionsPaginated', 'get-sessions-paginated', ['projectId', 'cursor', 'limit', 'options']],
  ]),
  ...rows('top', 'raw', 'search', [
    ['searchSessions', 'search-sessions', ['projectId', 'query', 'maxResults']],
    ['searchAllProjects', 'search-all-projects', ['query', 'maxResults']],
    ['findSessionById', 'find-session-by-id', ['sessionId']],
    ['findSessionsByPartialId', 'find-sessions-by-partial-id', ['fragment']],
  ]),
  ...rows('top', 'raw', 'sessions', [
    ['getSessionDetail', 'get-session-detail', ['projectId', 'sessionId', 'knownFingerprint']],
    ['getSessionMetrics', 'get-session-metrics', ['projectId', 'sessionId']],
    ['getWaterfallData', 'get-waterfall-data', ['projectId', 'sessionId']],
  ]),
  ...rows('top', 'raw', 'subagents', [
    ['getSubagentDetail', 'get-subagent-detail', ['projectId', 'sessionId', 'subagentId']],
  ]),
  ...rows('top', 'raw', 'sessions', [
    ['getSessionGroups', 'get-session-groups', ['projectId', 'sessionId']],
    ['getSessionsByIds', 'get-sessions-by-ids', ['projectId', 'sessionIds', 'options']],
  ]),
  ...rows('top', 'raw', 'projects', [
    ['getRepositoryGroups', 'get-repository-groups', []],
    ['getWorktreeSessions', 'get-worktree-sessions', ['worktreeId']],
  ]),
  ...rows('top', 'raw', 'validation', [
    ['validatePath', 'validate-path', ['relativePath', 'projectPath']],
    ['validateMentions', 'validate-mentions', ['mentions', 'projectPath']],
  ]),
  ...rows('top', 'raw', 'utility', [
    ['readClaudeMdFiles', 'read-claude-md-files', ['projectRoot']],
    ['readDirectoryClaudeMd', 'read-directory-claude-md', ['dirPath']],
    ['readMentionedFile', 'read-mentioned-file', ['absolutePath', 'projectRoot', 'maxTokens']],
    ['readAgentConfigs', 'read-agent-configs', ['projectRoot']],
  ]),
  ...rows('notifications', 'raw', 'notifications', [
    ['get', 'notifications:get', ['options']],
    ['markRead', 'notifications:mark-read', ['id']],
    ['markAllRead', 'notifications:mark-all-read', []],
    ['delete', 'notifications:delete', ['id']],
    ['clear', 'notifications:clear', []],
    ['getUnreadCount', 'notifications:get-unread-count', []],
  ]),
  ...rows('config', 'unwrapped', 'config', [
    ['get', CONFIG_GET_CHANNEL, []],
    ['update', 'config:update', ['section', 'data']],
  ]),
  ...rows('config', 'then-config', 'config', [
    ['addIgnoreRegex', 'config:add-ignore-regex', ['pattern']],
    ['removeIgnoreRegex', 'config:remove-ignore-regex', ['pattern']],
    ['addIgnoreRepository', 'config:add-ignore-repository', ['repositoryId']],
    ['removeIgnoreRepository', 'config:remove-ignore-repository', ['repositoryId']],
    ['snooze', 'config:snooze', ['minutes']],
    ['clearSnooze', 'config:clear-snooze', []],
    ['addTrigger', 'config:add-trigger', ['trigger']],
    ['updateTrigger', 'config:update-trigger', ['triggerId', 'updates']],
    ['removeTrigger', 'config:remove-trigger', ['triggerId']],
  ]),
  ...rows('config', 'unwrapped', 'config', [
    ['getTriggers', 'config:get-triggers', []],
    ['testTrigger', 'config:test-trigger', ['trigger']],
    ['selectFolders', 'config:select-folders', []],
    ['selectClaudeRootFolder', 'config:select-claude-root-folder', []],
    ['getClaudeRootInfo', 'config:get-claude-root-info', []],
    ['findWslClaudeRoots', 'config:find-wsl-claude-roots', []],
    ['openInEditor', 'config:open-in-editor', []],
    ['pinSession', 'config:pin-session', ['projectId', 'sessionId']],
    ['unpinSession', 'config:unpin-session', ['projectId', 'sessionId']],
    ['hideSession', 'config:hide-session', ['projectId', 'sessionId']],
    ['unhideSession', 'config:unhide-session', ['projectId', 'sessionId']],
    ['hideSessions', 'config:hide-sessions', ['projectId', 'sessionIds']],
    ['unhideSessions', 'config:unhide-sessions', ['projectId', 'sessionIds']],
  ]),
  ...rows('session', 'raw', 'validation', [
    ['scrollToLine', 'session:scroll-to-line', ['sessionId', 'lineNumber']],
  ]),
  { name: 'getZoomFactor', group: 'top', channel: null, args: [], reply: 'bridge', handlerGroup: 'bridge' },
  ...rows('top', 'raw', 'utility', [
    ['openPath', 'open-path', ['targetPath', 'projectRoot']],
    ['openExternal', 'open-external', ['url']],
  ]),
  ...rows('windowControls', 'raw', 'window', [
    ['minimize', 'window:minimize', []],
    ['maximize', 'window:maximize', []],
    ['close', 'window:close', []],
    ['isMaximized', 'window:is-maximized', []],
    ['relaunch', 'window:relaunch', []],
  ]),
  ...rows('updater', 'raw', 'updater', [
    ['check', 'updater:check', []],
    ['download', 'updater:download', []],
    ['install', 'updater:install', []],
  ]),
  ...rows('ssh', 'unwrapped', 'ssh', [
    ['connect', 'ssh:connect', ['config']],
    ['disconnect', 'ssh:disconnect', []],
    ['getState', 'ssh:get-state', []],
    ['test', 'ssh:test', ['config']],
    ['getConfigHosts', 'ssh:get-config-hosts', []],
    ['resolveHost', 'ssh:resolve-host', ['alias']],
    ['saveLastConnection', 'ssh:save-last-connection', ['config']],
    ['getLastConnection', 'ssh:get-last-connection', []],
  ]),
  ...rows('context', 'unwrapped', 'context', [
    ['list', 'context:list', []],
    ['getActive', 'context:get-active', []],
    ['switch', 'context:switch', ['contextId']],
  ]),
  ...rows('httpServer', 'unwrapped', 'httpServer', [
    ['start', 'http-server:start', []],
    ['stop', 'http-server:stop', []],
    ['getStatus', 'http-server:get-status', []],
  ]),
  ...rows('memory', 'raw', 'memory', [
    ['hasMemory', 'memory:has-memory', ['projectId']],
    ['getIndex', 'memory:get-index', ['projectId']],
    ['readFile', 'memory:read-file', ['projectId', 'fileName']],
    ['listAvailableOpeners', 'memory:list-available-openers', []],
    ['openIn', 'memory:open-in', ['projectId', 'fileName', 'targetId']],
    ['copyPath', 'memory:copy-path', ['projectId', 'fileName']],
  ]),
]);

/** Channels of the pushes from the main process to the page. */
export const PUSH_CHANNELS = Object.freeze({
  notificationNew: 'notification:new',
  notificationUpdated: 'notification:updated',
  notificationClicked: 'notification:clicked',
  zoomFactorChanged: 'zoom-factor-changed',
  fileChange: 'file-change',
  sessionRefresh: 'session-refresh',
  todoChange: 'todo-change',
  updaterStatus: 'updater:status',
  sshStatus: 'ssh:status',
  contextChanged: 'context:changed',
  memoryChanged: 'memory:changed',
} as const);

/** The 11 subscriptions, in the object's order. */
export const BRIDGE_SUBSCRIPTIONS: readonly BridgeSubscription[] = Object.freeze([
  {
    name: 'onNew',
    group: 'notifications',
    channel: PUSH_CHANNELS.notificationNew,
    delivery: 'event-and-payload',
  },
  {
    name: 'onUpdated',
    group: 'notifications',
    channel: PUSH_CHANNELS.notificationUpdated,
    delivery: 'event-and-payload',
  },
  {
    name: 'onClicked',
    group: 'notifications',
    channel: PUSH_CHANNELS.notificationClicked,
    delivery: 'event-and-payload',
  },
  { name: 'onZoomFactorChanged', group: 'top', channel: PUSH_CHANNELS.zoomFactorChanged, delivery: 'zoom' },
  { name: 'onFileChange', group: 'top', channel: PUSH_CHANNELS.fileChange, delivery: 'payload' },
  { name: 'onSessionRefresh', group: 'top', channel: PUSH_CHANNELS.sessionRefresh, delivery: 'nothing' },
  { name: 'onTodoChange', group: 'top', channel: PUSH_CHANNELS.todoChange, delivery: 'payload' },
  { name: 'onStatus', group: 'updater', channel: PUSH_CHANNELS.updaterStatus, delivery: 'event-and-payload' },
  { name: 'onStatus', group: 'ssh', channel: PUSH_CHANNELS.sshStatus, delivery: 'event-and-payload' },
  {
    name: 'onChanged',
    group: 'context',
    channel: PUSH_CHANNELS.contextChanged,
    delivery: 'event-and-payload',
  },
  { name: 'onChanged', group: 'memory', channel: PUSH_CHANNELS.memoryChanged, delivery: 'payload' },
]);

/** Every channel that needs a main-process handler (all operations but the one the page answers itself). */
export const HANDLED_CHANNELS: readonly string[] = Object.freeze(
  BRIDGE_OPERATIONS.flatMap((op) => (op.channel === null ? [] : [op.channel])),
);

const byChannel = new Map<string, BridgeOperation>(
  BRIDGE_OPERATIONS.flatMap((op) => (op.channel === null ? [] : [[op.channel, op] as const])),
);

/** The operation served on a channel, or undefined for a channel the table does not know. */
export function operationForChannel(channel: string): BridgeOperation | undefined {
  return byChannel.get(channel);
}

/** The path by which the page reaches a member, as "name" or "group.name". */
export function memberPath(member: { readonly name: string; readonly group: MemberGroup }): string {
  return member.group === 'top' ? member.name : `${member.group}.${member.name}`;
}

/** The channels of one handler group, in the table's order. */
export function channelsOfGroup(group: HandlerGroup): string[] {
  return BRIDGE_OPERATIONS.filter((op) => op.handlerGroup === group && op.channel !== null).map(
    (op) => op.channel as string,
  );
}

/** What a set of registered channels lacks, and what it holds that the table does not know. */
export function checkHandlerRegistration(registered: Iterable<string>): {
  missing: string[];
  unknown: string[];
} {
  const have = new Set(registered);
  const missing = HANDLED_CHANNELS.filter((channel) => !have.has(channel));
  const unknown = [...have].filter((channel) => !byChannel.has(channel));
  return { missing, unknown };
}
