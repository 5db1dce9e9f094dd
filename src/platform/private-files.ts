/**
 * The origin's private file system: files the browser stores apart from its databases, so a
 * database the browser drops or deletes as damaged leaves them in place. Clearing the site's data
 * removes them too.
 */

export interface PrivateFile {
  /** The file's content, with the time it was last written. */
  blob: Blob;
  writtenAt: number;
}

export interface PrivateFiles {
  /** The named file, or undefined when there is none. */
  read(name: string): Promise<PrivateFile | undefined>;
  /** Replaces the named file as a whole; a failed write leaves the previous content. */
  write(name: string, file: Blob): Promise<void>;
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface FileHandle {
  getFile(): Promise<File>;
  createWritable(): Promise<WritableFile>;
}

interface DirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
}

function notFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** The browser's origin private file system behind `getDirectory`. */
export function browserPrivateFiles(getDirectory: () => Promise<unknown>): PrivateFiles {
  const root = async () => (await getDirectory()) as DirectoryHandle;
  return {
    async read(name) {
      let handle: FileHandle;
      try {
        handle = await (await root()).getFileHandle(name);
      } catch (error) {
        if (notFound(error)) return undefined;
        throw error;
      }
      const file = await handle.getFile();
      return { blob: file, writtenAt: file.lastModified };
    },
    async write(name, file) {
      const handle = await (await root()).getFileHandle(name, { create: true });
      // The writable stream writes beside the file and replaces it only when closed.
      const out = await handle.createWritable();
      try {
        await out.write(file);
      } catch (error) {
        await out.abort().catch(() => undefined);
        throw error;
      }
      await out.close();
    },
  };
}

let override: PrivateFiles | null | undefined;

/** The page's private files, or undefined where the platform has none. */
export function privateFiles(): PrivateFiles | undefined {
  if (override !== undefined) return override ?? undefined;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const getDirectory = (storage as { getDirectory?: () => Promise<unknown> } | undefined)?.getDirectory;
  if (!storage || typeof getDirectory !== 'function') return undefined;
  return browserPrivateFiles(() => getDirectory.call(storage));
}

/** Tests swap the facility; null means none, undefined goes back to the platform's. */
export function setPrivateFiles(files: PrivateFiles | null | undefined): void {
  override = files;
}

/** A double that keeps files in memory; `failWrites` makes every write fail. */
export function memoryPrivateFiles(
  now: () => number = () => Date.now(),
): PrivateFiles & { files: Map<string, PrivateFile>; failWrites: boolean } {
  const files = new Map<string, PrivateFile>();
  const double = {
    files,
    failWrites: false,
    read: async (name: string) => files.get(name),
    async write(name: string, file: Blob) {
      if (double.failWrites) throw new Error('The private file could not be written.');
      files.set(name, { blob: file, writtenAt: now() });
    },
  };
  return double;
}
