/*
 * Checks how image paths become loadable addresses, both when the caller names the image kind and
 * when the path's own prefix picks it. The tables run against fixed configurations: one with asset
 * bases, one with only an app base and one whose app base is empty. Rows pair an input path with
 * the exact address expected.
 */
import { describe, expect, it } from 'vitest';
import { resolveImageUrl, resolveManagedImageUrl } from './imageUrls';
import { createRuntimeConfig } from './runtimeConfig';

/**
 * An explicit empty `host` keeps values on the real global object out of the result. The uploads
 * base ends in a slash on purpose: it must be stripped, or the joined address would hold two.
 */
const withAssets = createRuntimeConfig({
  host: {},
  embedded: {
    runtime: { appBase: 'https://app.test' },
    app: {
      assets: {
        uploads: 'https://app.test/uploads/',
        avatars: 'https://app.test/avatars',
        spaces: 'https://app.test/spaces',
      },
    },
  },
});
const withoutAssets = createRuntimeConfig({ host: {}, embedded: { runtime: { appBase: 'https://app.test' } } });
/**
 * An unreplaced placeholder is normalised to an empty app base, so `avatars/u.jpg` resolves to
 * `/avatars/u.jpg`.
 */
const rootRelative = createRuntimeConfig({ host: { APP_BASE: '{{APP_BASE}}' }, embedded: {} });

describe('resolveImageUrl', () => {
  it.each([
    ['', 'uploads', ''],
    ['   ', 'avatars', ''],
    [null, 'uploads', ''],
    ['https://cdn.test/a.jpg', 'uploads', 'https://cdn.test/a.jpg'],
    ['DATA:image/png;base64,AAA', 'avatars', 'DATA:image/png;base64,AAA'],
    ['Blob:https://app.test/123', 'spaces', 'Blob:https://app.test/123'],
    ['capacitor://localhost/_capacitor_file_/x.jpg', 'uploads', 'capacitor://localhost/_capacitor_file_/x.jpg'],
    ['uploads/2024/05/p.jpg', 'uploads', 'https://app.test/uploads/p.jpg'],
    ['/avatars/u1.jpg', 'avatars', 'https://app.test/avatars/u1.jpg'],
    ['uploads/dir/', 'uploads', ''],
    ['x.jpg', 'unknown-kind', 'https://app.test/uploads/x.jpg'],
    ['spaces/defaults/forest.jpg', 'spaces', 'https://app.test/spaces/defaults/forest.jpg'],
    ['spaces//7/bg.jpg', 'spaces', 'https://app.test/spaces/7/bg.jpg'],
    ['Spaces/7/bg.jpg', 'spaces', 'https://app.test/spaces/Spaces/7/bg.jpg'],
    ['spaces/', 'spaces', 'https://app.test/spaces'],
  ])('%j as %s gives %j', (path, kind, expected) => {
    expect(resolveImageUrl(path, kind, withAssets)).toBe(expected);
  });

  // Without an asset base the nested path survives whole, whereas a flat store would keep only
  // `b.jpg`.
  it.each([
    [withoutAssets, '/uploads/a/b.jpg', 'https://app.test/uploads/a/b.jpg'],
    [rootRelative, 'avatars/u.jpg', '/avatars/u.jpg'],
  ])('without an asset base falls back to the app base', (config, path, expected) => {
    expect(resolveImageUrl(path, 'uploads', config)).toBe(expected);
  });
});

describe('resolveManagedImageUrl', () => {
  // Prefixes match in any letter case but not after a leading slash, so `/AVATARS/u1.jpg` lands in
  // uploads.
  it.each([
    ['', ''],
    ['HTTPS://cdn.test/a.jpg', 'HTTPS://cdn.test/a.jpg'],
    ['AVATARS/u1.jpg', 'https://app.test/avatars/u1.jpg'],
    ['/AVATARS/u1.jpg', 'https://app.test/uploads/u1.jpg'],
    ['uploads/a/b/c.jpg', 'https://app.test/uploads/c.jpg'],
    ['spaces/defaults/sea.jpg', 'https://app.test/spaces/defaults/sea.jpg'],
    ['misc/file.png', 'https://app.test/uploads/file.png'],
  ])('%j gives %j', (path, expected) => {
    expect(resolveManagedImageUrl(path, withAssets)).toBe(expected);
  });
});
