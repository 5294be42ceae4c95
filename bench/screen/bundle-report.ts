/* Sizes of what a page loaded before its first message showed, and which packages the bytes come from. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * `path` is the URL's pathname with its leading slash, still percent-encoded; `bytes` is the size
 * on disk and `gzip` the size of the same data at level 9.
 */
export interface LoadedFile {
  path: string;
  kind: 'js' | 'css';
  bytes: number;
  gzip: number;
}

export interface Contributor {
  name: string;
  bytes: number;
  /** gzip -9 of that package's code alone: an estimate, since pieces compress differently in the whole. */
  gzip: number;
}

export const gzipSize = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/** The scripts and styles among the URLs, read from the served folder. */
export function loadedFiles(servedDir: string, urls: readonly string[]): LoadedFile[] {
  const files: LoadedFile[] = [];
  // The set drops repeated URLs, so a file that was requested twice is measured once.
  for (const url of new Set(urls)) {
    const path = new URL(url).pathname;
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
    const file = join(servedDir, decodeURIComponent(path));
    // A URL that is neither script nor style, or whose path has no file under the served folder,
    // is left out without an error.
    if (kind === null || !existsSync(file)) continue;
    const data = readFileSync(file);
    files.push({ path, kind, bytes: data.length, gzip: gzipSize(data) });
  }
  return files.sort((a, b) => b.gzip - a.gzip);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a base64 character to its value from 0 to 63, the digit that the mappings decoder works on.
 */
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** One line's segments of a source map's "mappings": generated column and source index, or none. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number | null }> {
  // Source indexes are stored as differences that run on across lines, so `source` lives outside
  // the line loop, while `column` starts again at 0 for every generated line.
  let line = 0;
  let source = 0;
  let index = 0;
  for (const text of mappings.split(';')) {
    let column = 0;
    if (text !== '') {
      for (const segment of text.split(',')) {
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const char of segment) {
          const digit = DIGIT.get(char) ?? 0;
          // Each digit carries five bits of the number, lowest first, and bit 32 says that more
          // follow. "gB" is 32 then 1: the first gives 0 and moves the shift to 5, the second adds
          // 1 << 5, which makes 32.
          value += (digit & 31) << shift;
          if (digit & 32) {
            shift += 5;
          } else {
            // The lowest bit is the sign and the rest the size, so 32 becomes 16 and 3 becomes -1.
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0] ?? 0;
        if (fields.length >= 4) {
          source += fields[1] ?? 0;
          index = source;
        }
        // A segment with a single field has a column but no source; it still has to be yielded,
        // because it ends the piece before it.
        yield { line, column, source: fields.length >= 4 ? index : null };
      }
    }
    line += 1;
  }
}

/** The package a source file belongs to: the last node_modules entry, or the workspace folder. */
export function packageOf(source: string): string {
  const segments = source.split('/');
  const at = segments.lastIndexOf('node_modules');
  if (at >= 0) {
    const first = segments[at + 1] ?? '?';
    return first.startsWith('@') ? `${first}/${segments[at + 2] ?? '?'}` : first;
  }
  const workspace = source.match(/(?:^|\/)(packages|apps|services|bench)\/([^/]+)\//);
  if (workspace) return `${workspace[1]}/${workspace[2]}`;
  if (source.includes('vite/') || source.startsWith('\0') || source.includes('rolldown'))
    return 'bundler runtime';
  return source;
}

/** Bytes of the generated files per package, from their source maps. */
export function contributors(servedDir: string, files: readonly LoadedFile[]): Contributor[] | null {
  // Holds the pieces of text per package, gathered across the files and joined at the end, so each
  // package is compressed as one text.
  const pieces = new Map<string, string[]>();
  let anyMap = false;
  for (const file of files) {
    const path = join(servedDir, file.path);
    const mapPath = `${path}.map`;
    if (!existsSync(mapPath)) {
      // A file without a map still shows up, whole, under its own name.
      pieces.set(`(no map) ${file.path}`, [readFileSync(path, 'utf8')]);
      continue;
    }
    anyMap = true;
    const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[]; mappings: string };
    const lines = readFileSync(path, 'utf8').split('\n');
    const add = (name: string, text: string) => {
      if (text === '') return;
      const list = pieces.get(name) ?? [];
      list.push(text);
      pieces.set(name, list);
    };
    let previous: { line: number; column: number; name: string } | null = null;
    // Closes the piece that `previous` opened. On the same line it ends at the new segment's
    // column: with segments at 0 and 12, characters 0 to 11 go to the first one's package.
    // Otherwise it runs to the end of its line.
    const flush = (line: number, column: number | null) => {
      if (!previous) return;
      const text = lines[previous.line] ?? '';
      if (previous.line === line && column !== null) add(previous.name, text.slice(previous.column, column));
      else add(previous.name, text.slice(previous.column));
    };
    const covered = new Set<number>();
    for (const segment of segments(map.mappings)) {
      // No line has the number -1, so this takes the rest of the previous line.
      if (previous && previous.line !== segment.line) flush(-1, null);
      else flush(segment.line, segment.column);
      if (!covered.has(segment.line)) {
        // What comes before a line's first segment has no source.
        add('(no source)', (lines[segment.line] ?? '').slice(0, segment.column));
        covered.add(segment.line);
      }
      const source = segment.source === null ? null : map.sources[segment.source];
      previous = {
        line: segment.line,
        column: segment.column,
        name: source === null || source === undefined ? '(no source)' : packageOf(source),
      };
    }
    // The last segment has no successor to close it, so its piece is added here.
    flush(-1, null);
    lines.forEach((text, line) => {
      if (!covered.has(line)) add('(no source)', text);
    });
  }
  // Null tells the caller that no file had a map, which differs from a list holding some unmapped
  // files.
  if (!anyMap) return null;
  return [...pieces.entries()]
    .map(([name, texts]) => {
      // Sizes come from the UTF-8 form of the joined pieces. Line breaks were removed by the split
      // and are not counted.
      const text = texts.join('');
      return { name, bytes: Buffer.byteLength(text), gzip: gzipSize(text) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}
