/*
 * Works out where the program keeps its files and creates the folders there. defaultDataRoot just
 * computes a path, while prepareDataDirs writes to the disk under the root it is given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The program's folders: documents, databases and the external-storage folder, all under one root. */
export interface DataDirs {
  root: string;
  documents: string;
  databases: string;
  external: string;
}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME counts as unset, so the result does not depend on the working
  // directory.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tavrix');
}

export function prepareDataDirs(root: string): DataDirs {
  const abs = path.resolve(root);
  const dirs: DataDirs = {
    root: abs,
    documents: path.join(abs, 'documents'),
    databases: path.join(abs, 'databases'),
    external: path.join(abs, 'external'),
  };
  // With recursive set, missing parents are made and existing folders are accepted, so a later
  // start can repeat this.
  for (const d of [dirs.root, dirs.documents, dirs.databases, dirs.external]) fs.mkdirSync(d, { recursive: true });
  return dirs;
}
