// The platform layer behind one small interface: the window, native dialogs and the file
// manager. Request handlers see only these types, so another toolkit can replace the browser.
import type { FileFilter } from '../../common/requests.ts';

export type { DialogKind, FileFilter } from '../../common/requests.ts';

/** The process environment, or a test's stand-in for it. */
export type Environment = Readonly<Record<string, string | undefined>>;

const WINDOW_TITLE = 'Velvane · Geartide';
export const WINDOW_BACKGROUND = '#0b1020';
export const TITLE_BAR_HEIGHT = 30;

interface WindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
}

export const WINDOW_OPTIONS: Omit<WindowOptions, 'url'> = {
  width: 1560,
  height: 980,
  minWidth: 1120,
  minHeight: 740,
  background: WINDOW_BACKGROUND,
  title: WINDOW_TITLE,
};

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface AppWindow {
  /** False once the window has been closed or destroyed. */
  isAvailable(): boolean;
  setBackgroundColour(colour: string): void;
  /** Only where the toolkit has a title-bar overlay (Windows); a no-op elsewhere. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Resolves when the window has gone. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
  createFolder?: boolean;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/**
 * Native dialogs; every one answers null when the user cancels. Where the system has no dialog
 * program they fail with `NoDialogProgram` (platform/dialogs.ts), and the request asks the page
 * to choose instead.
 */
export interface Dialogs {
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  openFile(options: FileDialogOptions): Promise<string | null>;
  saveFile(options: FileDialogOptions): Promise<string | null>;
}

export interface Shell {
  /** The application window, or null while there is none. */
  window(): AppWindow | null;
  dialogs: Dialogs;
  /** Shows a folder in the system's file manager; the outcome is not reported. */
  openFolder(folder: string): void;
}

/**
 * The window when the page runs in a browser the program did not start (`velvane serve`):
 * always there, and its colours are applied by the page itself.
 */
export class PageWindow implements AppWindow {
  background = WINDOW_BACKGROUND;
  readonly closed = new Promise<void>(() => {});
  isAvailable(): boolean {
    return true;
  }
  setBackgroundColour(colour: string): void {
    this.background = colour;
  }
  setTitleBarOverlay(): void {}
  close(): void {}
}
