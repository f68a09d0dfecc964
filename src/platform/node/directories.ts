// Where the host keeps its files. With a data root (ZORVANE_HOME, or `home` given by a test) every
// directory lives under it; otherwise the XDG locations of the desktop are used.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DirectoryKind } from '../files';

export type AppDirectories = Record<Exclude<DirectoryKind, 'externalStorage'>, string>;

export function appDirectories(home?: string, env: NodeJS.ProcessEnv = process.env): AppDirectories {
  const root = home ?? _nonEmpty(env.ZORVANE_HOME);
  if (root) {
    const base = resolve(root);
    return {
      appSupport: base,
      cache: join(base, 'cache'),
      documents: join(base, 'documents'),
      downloads: join(base, 'downloads'),
    };
  }
  const user = homedir();
  const data = join(resolve(_nonEmpty(env.XDG_DATA_HOME) ?? join(user, '.local', 'share')), 'zorvane');
  return {
    appSupport: data,
    cache: join(resolve(_nonEmpty(env.XDG_CACHE_HOME) ?? join(user, '.cache')), 'zorvane'),
    documents: join(data, 'documents'),
    downloads: resolve(_nonEmpty(env.XDG_DOWNLOAD_DIR) ?? join(user, 'Downloads')),
  };
}

function _nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value : undefined;
}
