/*
 * Feeds hand-made bundles to the lazy part build step and checks the file lists and keys it gives.
 * Chunks are plain objects cast to Rollup's types, so no real build runs. The first suite asks for
 * one chunk's files, the second turns module ids into keys, and the last runs the plugin's own
 * handler on a bundle and reads the lists back from the start chunk's changed code.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesToFetch, LAZY_PART_FILES_TOKEN, lazyPartFiles, moduleKeys } from '../build/lazyPartFiles';

/**
 * Only these four fields exist at run time. The double cast hides that, so code under test that
 * reads another chunk field gets undefined.
 */
function chunk(fileName: string, imports: string[], dynamicImports: string[] = []): Rollup.OutputChunk {
  return { type: 'chunk', fileName, imports, dynamicImports } as unknown as Rollup.OutputChunk;
}

function bundleOf(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

describe('the files a lazy import may still download', () => {
  // The start page loads index and shared; the chat view imports shared (loaded), photo
  // (not loaded) and, through photo, shrink; the profile window is imported from two places.
  const bundle = bundleOf(
    chunk('index.js', ['shared.js'], ['chat.js', 'profile.js']),
    chunk('shared.js', []),
    chunk('chat.js', ['shared.js', 'photo.js'], ['profile.js']),
    chunk('photo.js', ['shrink.js']),
    chunk('shrink.js', []),
    chunk('profile.js', ['photo.js', 'shared.js']),
  );
  const of = (file: string) => filesToFetch(bundle, bundle[file] as Rollup.OutputChunk);

  // For profile.js, chat.js brings chat, shared, photo and shrink, while index.js brings only
  // index and shared. The overlap is shared, so photo and shrink stay in the list.
  it.each([
    [
      'the chunk itself first, then what it imports through its imports',
      'chat.js',
      ['chat.js', 'photo.js', 'shrink.js'],
    ],
    // Imported from the start page too, which has not loaded photo: what only one importer loaded may be missing.
    ['only what every importer loaded is left out', 'profile.js', ['profile.js', 'photo.js', 'shrink.js']],
  ])('%s', (_case, file, expected) => {
    expect(of(file)).toEqual(expected);
  });
});

describe('the keys a lazily loaded module is found by', () => {
  // An index module goes by its folder, the extension is dropped, and a module outside the source
  // root gets no key.
  it.each([
    ['/app/src/ui/messages/index.ts', ['ui/messages']],
    ['/app/src/app/runtime/spaces/opening.ts', ['app/runtime/spaces/opening']],
    ['/elsewhere/module.ts', []],
  ])('%s', (moduleId, keys) => {
    expect(moduleKeys('/app/src', moduleId)).toEqual(keys);
  });
});

describe('the file lists the build writes into the start page', () => {
  interface Fields {
    isDynamicEntry?: boolean;
    facadeModuleId?: string | null;
    modules?: string[];
    code?: string;
  }
  const built = (fileName: string, imports: string[], dynamicImports: string[], fields: Fields = {}) =>
    ({
      ...chunk(fileName, imports, dynamicImports),
      isDynamicEntry: fields.isDynamicEntry ?? false,
      facadeModuleId: fields.facadeModuleId ?? null,
      modules: Object.fromEntries((fields.modules ?? []).map((id) => [id, {}])),
      code: fields.code ?? '',
    }) as unknown as Rollup.OutputChunk;

  function listsOf(bundle: Rollup.OutputBundle): Record<string, string[]> {
    const plugin = lazyPartFiles('/app/src');
    // The cast expects the object form of the hook; a plain function would have no `handler` to
    // call.
    const hook = plugin.generateBundle as { handler: (options: unknown, bundle: Rollup.OutputBundle) => void };
    hook.handler({}, bundle);
    const start = bundle['index.js'] as Rollup.OutputChunk;
    // The token stands inside a string literal, so the lists are JSON within a quoted string: the
    // inner parse removes the quoting and the outer one reads the object.
    return JSON.parse(JSON.parse(start.code.replace(/^const lists = /, ''))) as Record<string, string[]>;
  }

  it('names a part by its facade, and a module that lazy parts also import statically by its own path', () => {
    const lists = listsOf(
      bundleOf(
        built('index.js', [], ['members.js', 'dialogs.js'], { code: `const lists = "${LAZY_PART_FILES_TOKEN}"` }),
        built('members.js', ['dialogs.js'], [], {
          isDynamicEntry: true,
          facadeModuleId: '/app/src/ui/spaces/membersModal.ts',
          modules: ['/app/src/ui/spaces/membersModal.ts'],
        }),
        // Imported lazily by the start page and statically by another part: no facade of its own.
        built('dialogs.js', [], [], { modules: ['\0runtime.js', '/app/src/ui/dom/dialogs.ts'] }),
        built('shared.js', [], [], { modules: ['/app/src/ui/dom/notLazy.ts'] }),
      ),
    );
    // shared.js is in the bundle but nothing imports it lazily, so its module must not appear.
    expect(lists).toEqual({
      'ui/spaces/membersModal': ['/members.js', '/dialogs.js'],
      'ui/dom/dialogs': ['/dialogs.js'],
    });
  });
});
