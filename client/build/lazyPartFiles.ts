import { relative } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The token that the client's lazy loader holds in place of the file lists; the build
 * writes the lists over it once every file has its final, hashed name.
 */
export const LAZY_PART_FILES_TOKEN = '__ORVI_LAZY_PART_FILES__';

/** A module's key as the client names it: its path under `src/`, without the extension or a trailing `/index`. */
export function moduleKeys(srcRoot: string, moduleId: string): string[] {
  const path = relative(srcRoot, moduleId).split('\\').join('/');
  if (path.startsWith('..')) return [];
  const bare = path.replace(/\.[cm]?[jt]s$/, '');
  // An index module is named by its folder, as `import('./ui/messages')` names it.
  return [bare.endsWith('/index') ? bare.slice(0, -'/index'.length) : bare];
}

/** Every chunk file that loading `chunk` runs, itself first, through its static imports. */
export function staticClosure(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const files = [chunk.fileName];
  for (let i = 0; i < files.length; i += 1) {
    const current = bundle[files[i] as string];
    if (current?.type !== 'chunk') continue;
    for (const imported of current.imports) if (!files.includes(imported)) files.push(imported);
  }
  return files;
}

/**
 * What the import of a lazily loaded chunk may still have to download: its closure, less
 * what every chunk that imports it has loaded already (the importer runs, so its own
 * static imports did load).
 */
export function filesToFetch(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const importers = Object.values(bundle).filter(
    (other): other is OutputChunk => other.type === 'chunk' && other.dynamicImports.includes(chunk.fileName),
  );
  let loadedByAll: Set<string> | null = null;
  for (const importer of importers) {
    const loaded = new Set(staticClosure(bundle, importer));
    if (loadedByAll) for (const file of loadedByAll) if (!loaded.has(file)) loadedByAll.delete(file);
    if (!loadedByAll) loadedByAll = loaded;
  }
  const alreadyLoaded = loadedByAll;
  return staticClosure(bundle, chunk).filter((file) => !alreadyLoaded?.has(file));
}

/**
 * Tells the client, per lazily loaded module, every script file its import needs. The
 * loader fetches them all before its first `import()`: a browser keeps a failed module
 * import for the life of the page, so an import must only start once it can succeed.
 */
export function lazyPartFiles(srcRoot: string, base = '/'): Plugin {
  return {
    name: 'orvi-lazy-part-files',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const lists: Record<string, string[]> = {};
        const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
        const importedLazily = new Set(chunks.flatMap((output) => output.dynamicImports));
        for (const output of chunks) {
          const files = () => filesToFetch(bundle, output).map((file) => `${base}${file}`);
          if (output.isDynamicEntry && output.facadeModuleId) {
            for (const key of moduleKeys(srcRoot, output.facadeModuleId)) lists[key] = files();
          } else if (importedLazily.has(output.fileName)) {
            // A module that other lazy parts import statically as well gets a chunk with no
            // facade, and its import() reads the chunk's exports; it is found by its modules.
            for (const id of Object.keys(output.modules))
              for (const key of moduleKeys(srcRoot, id)) lists[key] ??= files();
          }
        }
        // Written as a string for JSON.parse: the minifier may have quoted the token with any quote mark.
        const literal = JSON.stringify(JSON.stringify(lists));
        const token = new RegExp(`[\`'"]${LAZY_PART_FILES_TOKEN}[\`'"]`, 'g');
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.code.includes(LAZY_PART_FILES_TOKEN)) {
            output.code = output.code.replace(token, literal);
          }
        }
      },
    },
  };
}
