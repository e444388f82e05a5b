// A look at DB_PATH before the service opens it, so that a bad path stops the start with a message
// naming the setting and the cause instead of SQLite's "unable to open database file".
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied for this user',
  EPERM: 'permission denied for this user',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
};

const causeOf = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return CAUSES[code] ?? (code || (error as Error).message);
};

const statOf = (path: string) => {
  try {
    return statSync(path);
  } catch {
    return null;
  }
};

/**
 * Null when the service can open (or create) its database at `path` and write beside it (SQLite
 * keeps its journal there); otherwise a message naming DB_PATH and the cause. Makes the folder.
 */
export function checkDbPath(path: string): string | null {
  if (path === ':memory:') return null;
  const at = `DB_PATH ${path}`;
  const file = statOf(path);
  if (file?.isDirectory()) return `${at} is a folder; it must name a file (such as ${path}/service.sqlite)`;
  // The nearest part of the path that exists: a file there means no folder can be made below it.
  let existing = dirname(path);
  while (!statOf(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statOf(existing)?.isDirectory()) return `${at} cannot be made: ${existing} is a file, not a folder`;
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    return `${at} cannot be made: its folder ${folder} cannot be created (${causeOf(error)})`;
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    return file
      ? `${at} cannot be written: its folder ${folder} is not writable, and the database keeps its journal there (${causeOf(error)})`
      : `${at} cannot be created: its folder ${folder} is not writable (${causeOf(error)})`;
  }
  if (file)
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (error) {
      return `${at} cannot be written (${causeOf(error)})`;
    }
  return null;
}

/**
 * Null when the GTFS import folder can be made and written; otherwise a message naming the folder,
 * the setting it comes from and the cause. Makes the folder.
 */
export function checkImportFolder(folder: string, fromSetting: boolean): string | null {
  const at = fromSetting
    ? `GTFS_CACHE_DIR ${folder}`
    : `The GTFS import folder ${folder} (DB_PATH's folder, as GTFS_CACHE_DIR is not set)`;
  const fix = fromSetting ? '' : '; set GTFS_CACHE_DIR to a folder this service may write';
  let existing = folder;
  while (!statOf(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statOf(existing)?.isDirectory()) return `${at} cannot be made: ${existing} is a file, not a folder${fix}`;
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    return `${at} cannot be created (${causeOf(error)})${fix}`;
  }
  if (!statOf(folder)?.isDirectory()) return `${at} is a file, not a folder${fix}`;
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    return `${at} cannot be written (${causeOf(error)})${fix}`;
  }
  return null;
}
