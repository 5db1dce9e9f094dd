/**
 * Writing a file into a folder the user picks: the page's directory picker with write access,
 * where the web view has one. Tests swap in the double.
 */

export interface PickFolderOptions {
  /** The platform remembers the last folder chosen under this id. */
  id: string;
  startIn: 'downloads';
}

/** A folder the user chose; only what writing one file into a subfolder needs. */
export interface PickedFolder {
  subfolder(name: string): Promise<PickedFolder>;
  /** Replaces a file of that name; an abandoned write leaves the previous file as it was. */
  writeFile(name: string, text: string | Blob): Promise<void>;
}

export interface FolderPicker {
  /** The chosen folder, or null when the user cancelled. Other failures pass through. */
  pick(options: PickFolderOptions): Promise<PickedFolder | null>;
}

interface WritableLike {
  write(data: string | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface FileHandleLike {
  createWritable(): Promise<WritableLike>;
}

interface DirectoryHandleLike {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options: { create: boolean }): Promise<FileHandleLike>;
}

type ShowDirectoryPicker = (options: {
  id: string;
  mode: 'readwrite';
  startIn: string;
}) => Promise<DirectoryHandleLike>;

function folderOf(handle: DirectoryHandleLike): PickedFolder {
  return {
    async subfolder(name) {
      return folderOf(await handle.getDirectoryHandle(name, { create: true }));
    },
    async writeFile(name, text) {
      const file = await handle.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(text);
        await writable.close();
      } catch (error) {
        // The platform keeps the previous file until the write is closed; aborting drops ours.
        await writable.abort(error).catch(() => undefined);
        throw error;
      }
    },
  };
}

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** The page's picker over `showDirectoryPicker`. */
export function browserFolderPicker(show: ShowDirectoryPicker): FolderPicker {
  return {
    async pick(options) {
      let handle: DirectoryHandleLike;
      try {
        handle = await show({ id: options.id, mode: 'readwrite', startIn: options.startIn });
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      return folderOf(handle);
    },
  };
}

let override: FolderPicker | null | undefined;

/** The page's folder picker, or undefined where the page has none. */
export function folderPicker(): FolderPicker | undefined {
  if (override !== undefined) return override ?? undefined;
  const show = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  if (typeof show !== 'function') return undefined;
  return browserFolderPicker((options) => (show as ShowDirectoryPicker).call(globalThis, options));
}

/** Tests swap the picker; null means none, undefined goes back to the platform's. */
export function setFolderPicker(picker: FolderPicker | null | undefined): void {
  override = picker;
}

/** A double: folders in memory; `cancel` answers a cancelled picker; `failWrite` fails each write. */
export function memoryFolderPicker(options: { cancel?: boolean; failWrite?: Error } = {}) {
  interface Folder {
    folders: Map<string, Folder>;
    files: Map<string, string>;
  }
  const root: Folder = { folders: new Map(), files: new Map() };
  const picks: PickFolderOptions[] = [];
  const wrap = (folder: Folder): PickedFolder => ({
    async subfolder(name) {
      let sub = folder.folders.get(name);
      if (!sub) {
        sub = { folders: new Map(), files: new Map() };
        folder.folders.set(name, sub);
      }
      return wrap(sub);
    },
    async writeFile(name, text) {
      if (options.failWrite) throw options.failWrite;
      folder.files.set(name, typeof text === 'string' ? text : await text.text());
    },
  });
  const picker: FolderPicker = {
    async pick(pickOptions) {
      picks.push(pickOptions);
      return options.cancel ? null : wrap(root);
    },
  };
  return { picker, root, picks };
}
