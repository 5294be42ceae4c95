/* Which code is measured: the working tree, or one commit unpacked in a temporary folder with its own packages. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const INSTALL_TIMEOUT_MS = 3 * 60_000;

export interface Source {
  root: string;
  label: string;
  dispose(): void;
}

function git(root: string, args: string[]): string | null {
  const result = spawnSync('git', ['-C', root, ...args], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

export function workingTree(root: string): Source {
  const head = git(root, ['rev-parse', '--short', 'HEAD']);
  const dirty = (git(root, ['status', '--porcelain', '--untracked-files=no']) ?? '') !== '';
  const label =
    head === null
      ? 'the working tree'
      : `the working tree at ${head}${dirty ? ' with uncommitted changes' : ''}`;
  return { root, label, dispose: () => undefined };
}

/**
 * The commit's files in a temporary folder, with the packages its own lockfile names (from npm's cache where it
 * can; install scripts are skipped, the module needs none).
 */
export function snapshot(root: string, revision: string): Source {
  const commit = git(root, ['rev-parse', '--verify', `${revision}^{commit}`]);
  if (commit === null) throw new Error(`No commit ${revision}`);
  const dir = mkdtempSync(join(tmpdir(), 'kestova-commit-'));
  try {
    const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', commit], {
      maxBuffer: 1024 * 1024 * 1024,
    });
    if (archive.status !== 0) throw new Error(`git archive failed: ${archive.stderr.toString()}`);
    const unpacked = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
    if (unpacked.status !== 0) throw new Error(`tar failed: ${unpacked.stderr.toString()}`);
    const installed = spawnSync(
      'npm',
      ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
      { cwd: dir, encoding: 'utf8', timeout: INSTALL_TIMEOUT_MS },
    );
    if (installed.status !== 0) throw new Error(`npm ci failed: ${installed.stderr || installed.error}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    root: dir,
    label: `commit ${commit.slice(0, 7)}`,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
