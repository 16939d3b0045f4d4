/**
 * What the bridge's handlers need of the desktop, as ports: the shell implements them (its window, its
 * system programs), tests hand in recording doubles. The bridge never starts a desktop program itself.
 */

export interface FolderDialogRequest {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  multiple?: boolean;
}

export interface FolderDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface BridgeDesktop {
  /** The application's version, as the shell reports it. */
  getVersion(): string;
  /** Hands a link to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; answers an error text, empty on success. */
  openPath(targetPath: string): Promise<string>;
  /** Shows the item in the file manager. */
  revealPath(targetPath: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  /** Attached to the focused window where the shell can; free-standing otherwise. */
  selectFolders(request: FolderDialogRequest): Promise<FolderDialogAnswer>;
}

/** The main window as the window controls see it; absent when there is no live window. */
export interface BridgeWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean | Promise<boolean>;
  close(): void;
  isDestroyed(): boolean;
}

/** What the page receives for one present target. */
export interface OpenerInfo {
  id: string;
  label: string;
  iconName: string;
  shortcutKey?: string;
  available: true;
}

/** The open-in launcher. */
export interface BridgeLauncher {
  listAvailableOpeners(): Promise<OpenerInfo[]>;
  openIn(
    targetId: string,
    absolutePath: string,
    isDirectory: boolean,
  ): Promise<{ success: boolean; error?: string }>;
}
