/**
 * A dynamic import that starts only once it can succeed. A browser remembers a failed
 * module import for the life of the page: the same address fails again at once, without
 * a request, however the network is now, and so does every module that imports it. So
 * before the first `import()` of a lazily loaded module, each script file it needs is
 * fetched; when one cannot be, the load fails without the browser having tried, and the
 * next use tries again. The hashed files never change, so the import then finds them in
 * the browser's cache.
 *
 * The build writes the file lists over the token below; where it has not (the development
 * server, unit tests), modules are imported as they are.
 */

const FILE_LISTS = '__ORVI_LAZY_PART_FILES__';

type FileLists = Readonly<Record<string, readonly string[]>>;

let parsed: FileLists | null | undefined;

function fileLists(): FileLists | null {
  if (parsed === undefined) {
    parsed = FILE_LISTS.startsWith('__ORVI_') ? null : (JSON.parse(FILE_LISTS) as FileLists);
  }
  return parsed;
}

export class ModuleFileUnreachableError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Module file ${file} could not be fetched`, { cause });
    this.name = 'ModuleFileUnreachableError';
  }
}

async function fetchWhole(file: string): Promise<void> {
  let response: Response;
  try {
    // Not an API call: the page's own script files, read through the cache the import then uses.
    response = await fetch(file, { credentials: 'same-origin' });
  } catch (error) {
    throw new ModuleFileUnreachableError(file, error);
  }
  if (!response.ok) throw new ModuleFileUnreachableError(file, new Error(`HTTP ${response.status}`));
  // The body must arrive whole for the cache to keep it.
  try {
    await response.arrayBuffer();
  } catch (error) {
    throw new ModuleFileUnreachableError(file, error);
  }
}

/**
 * Fetches every script file of the named module (its path under `src/`, as in
 * `ui/messages`), then runs `load`, the module's `import()`.
 */
export async function importWhenReachable<T>(module: string, load: () => Promise<T>): Promise<T> {
  const lists = fileLists();
  if (lists) {
    const files = lists[module];
    // A name the build does not know is a fault of this code, not of the network: fail loudly.
    if (!files) throw new Error(`No file list was built for the module "${module}"`);
    await Promise.all(files.map(fetchWhole));
  }
  return load();
}
