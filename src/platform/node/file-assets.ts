import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { AssetsPort } from '../ports';
import { ArgumentError } from '../../models/errors';

/** Assets read from a directory (the repository root by default); paths may not leave it. */
export class FileAssets implements AssetsPort {
  readonly #root: string;

  constructor(root: string = process.cwd()) {
    this.#root = resolve(root);
  }

  async loadText(path: string): Promise<string> {
    const full = resolve(this.#root, path);
    const inside = relative(this.#root, full);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new ArgumentError(`Asset path outside the asset directory: ${path}`);
    }
    return readFile(full, 'utf8');
  }
}
