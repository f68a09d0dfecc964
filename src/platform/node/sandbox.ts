// The paths the host may touch: the app's own directories and the folders the user chose. A path is
// judged after `..` is folded away and again after symbolic links are followed, so neither a
// climbing path nor a link that leads out gets past it. A folder can still be swapped between the
// judgement and the use, so the file system opens through `judged_files.ts`, which judges again what
// the descriptor it opened really is.
import { lstat, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FileSystemError } from '../errors';

export class Sandbox {
  private readonly _roots = new Set<string>();
  private readonly _protected = new Set<string>();

  constructor(roots: Iterable<string> = []) {
    for (const root of roots) this.addRoot(root);
  }

  addRoot(root: string): void {
    this._roots.add(resolve(root));
  }

  removeRoot(root: string): void {
    this._roots.delete(resolve(root));
  }

  /**
   * Keeps a file of the platform's own (a store, its key, the list of chosen folders) out of reach
   * even though it lies inside a root: the file, anything below it, names that extend it
   * ("NAME.unreadable-…") and the hidden name its new content is written under before it replaces
   * the file (".NAME.…tmp").
   */
  protect(path: string): void {
    this._protected.add(resolve(path));
  }

  get roots(): string[] {
    return [...this._roots];
  }

  /**
   * The folded absolute path when it lies inside, else FileSystemError "EOUTSIDE". With `whole`, the
   * path is taken as a tree the call moves, copies over or removes, so it must not hold a protected
   * file either: renaming or copying the folder around a store key would otherwise hand it out.
   */
  async check(path: string, options: { whole?: boolean } = {}): Promise<string> {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) {
      throw _outside(String(path));
    }
    const folded = resolve(path);
    if (!this._rootOf(folded, this.roots)) throw _outside(path);
    for (const guarded of this._protected) if (_guards(guarded, folded, options)) throw _outside(path);
    await this.judgeReal(await _realPathOfExisting(folded), options, path);
    return folded;
  }

  /**
   * Judges a path that is already real (the target of an open descriptor, or a real directory and a
   * name that is no link), without looking at the disk for the path itself: it must lie inside the
   * real form of a root and be none of the protected files. `shown` is the path errors name.
   */
  async judgeReal(real: string, options: { whole?: boolean } = {}, shown = real): Promise<void> {
    const realRoots = await Promise.all(this.roots.map((root) => _realPathOfExisting(root)));
    if (!this._rootOf(real, realRoots)) throw _outside(shown);
    for (const guarded of this._protected) {
      if (_guards(guarded, real, options)) throw _outside(shown);
      const realGuarded = await _realPathOfExisting(guarded);
      if (realGuarded !== guarded && _guards(realGuarded, real, options)) throw _outside(shown);
    }
  }

  private _rootOf(path: string, roots: string[]): string | null {
    for (const root of roots) if (_isWithin(path, root)) return root;
    return null;
  }
}

/** Whether `candidate` touches the protected file `against` (or, for a whole tree, holds it). */
function _guards(against: string, candidate: string, options: { whole?: boolean }): boolean {
  const beingReplaced = join(dirname(against), `.${basename(against)}.`);
  if (
    _isWithin(candidate, against) ||
    candidate.startsWith(`${against}.`) ||
    candidate.startsWith(beingReplaced)
  )
    return true;
  return options.whole === true && _isWithin(against, candidate);
}

export function isWithin(path: string, root: string): boolean {
  return _isWithin(path, root);
}

function _isWithin(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The real path of the deepest part of `path` that exists, with the rest appended. A dangling link
 * is followed to where it points, since writing through it would create its target.
 */
async function _realPathOfExisting(path: string, depth = 0): Promise<string> {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return rest.length ? join(real, ...rest.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new FileSystemError('ELOOP', 'Too many symbolic links', path);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const link = await lstat(existing).catch(() => null);
      if (link?.isSymbolicLink()) {
        if (depth > 40) throw new FileSystemError('ELOOP', 'Too many symbolic links', path);
        const target = resolve(dirname(existing), await readlink(existing));
        return _realPathOfExisting(rest.length ? join(target, ...rest.reverse()) : target, depth + 1);
      }
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest.push(existing.slice(parent.length).replace(/^\//, ''));
      existing = parent;
    }
  }
}

function _outside(path: string): FileSystemError {
  return new FileSystemError('EOUTSIDE', 'The path is outside the folders the app may use', path);
}
