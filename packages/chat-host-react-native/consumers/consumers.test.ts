/*
 * Both kits as a host developer gets them: packed, installed from their tarballs into fresh projects in a
 * temporary folder (packages from the npm registry, cached in the system's temporary folder), then a web
 * page type-checked under strict flags and imported by Node, and a React Native app type-checked with the
 * template's config against the real react-native and react-native-webview, bundled by Metro with the
 * template's config, and the kit's navigations run through react-native-webview's own rule.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const exec = promisify(execFile);
// A type check of a React Native app takes a while.
const SLOW = 180_000;
const here = resolve(__dirname);
const kitDir = resolve(here, '..');
const webKitDir = resolve(here, '../../chat-host');

// The versions a React Native developer starts from today.
const VERSIONS = {
  react: '19.3.1',
  'react-native-webview': '17.2.0',
  '@types/react': '19.3.4',
  '@types/jest': '29.5.14',
  '@babel/core': '7.28.5',
  typescript: '5.9.3',
} as const;
const pick = (...names: (keyof typeof VERSIONS)[]) =>
  Object.fromEntries(names.map((name) => [name, VERSIONS[name]]));
// Two React Native releases, each with the template's TypeScript, Babel and Metro configs of its day.
const NATIVE_RELEASES = [
  {
    'react-native': '0.89.1',
    '@react-native/typescript-config': '0.88.1',
    '@react-native/metro-config': '0.89.1',
    '@react-native/babel-preset': '0.89.1',
    metro: '0.88.2',
  },
  {
    'react-native': '0.86.3',
    '@react-native/typescript-config': '0.86.3',
    '@react-native/metro-config': '0.86.3',
    '@react-native/babel-preset': '0.86.3',
    metro: '0.84.6',
  },
] as const;
// The React Native template's own Metro and Babel configs.
const TEMPLATE_FILES = {
  'metro.config.js':
    "const { getDefaultConfig } = require('@react-native/metro-config');\nmodule.exports = getDefaultConfig(__dirname);\n",
  'babel.config.js': "module.exports = { presets: ['module:@react-native/babel-preset'] };\n",
};
const LATEST = NATIVE_RELEASES[0]['react-native'];

const npmCache = join(tmpdir(), 'kestova-kit-consumers-npm-cache');
// What `npm test` sets for its own run must not steer the consumers' npm.
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
// The workspace's own TypeScript builds the web kit.
env['PATH'] = `${resolve(here, '../../../node_modules/.bin')}:${env['PATH'] ?? ''}`;

async function run(command: string, args: string[], cwd: string): Promise<string> {
  try {
    const { stdout } = await exec(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${stdout ?? ''}\n${stderr ?? ''}`, {
      cause: error,
    });
  }
}

const install = (cwd: string) =>
  run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error', `--cache=${npmCache}`],
    cwd,
  );

/** Packs the package in `dir` into `into`; the tarball's path. */
async function pack(dir: string, into: string, scripts = true): Promise<string> {
  const args = [
    'pack',
    '--loglevel=error',
    `--pack-destination=${into}`,
    ...(scripts ? [] : ['--ignore-scripts']),
  ];
  const name = (await run('npm', args, dir)).trim().split('\n').pop() ?? '';
  return join(into, name);
}

/** The files in a tarball, without the leading "package/". */
async function filesOf(tarball: string): Promise<string[]> {
  const listing = await run('tar', ['-tzf', tarball], tmpdir());
  return listing
    .split('\n')
    .filter(Boolean)
    .map((file) => file.replace(/^package\//, ''))
    .sort();
}

/** A project with this package.json, these files copied in and these written. */
function project(dir: string, packageJson: object, files: Record<string, string>, written = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(packageJson, null, 2));
  for (const [name, from] of Object.entries(files)) cpSync(from, join(dir, name));
  for (const [name, text] of Object.entries(written)) writeFileSync(join(dir, name), String(text));
}

let work: string;
let webTarball: string;
let nativeTarball: string;
let webConsumer: string;
/** A React Native app's folder by its react-native version. */
const nativeConsumers = new Map<string, string>();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestova-kit-consumers-'));
  // The web kit packs as it is published, its prepack building it; from a copy, so that the workspace's
  // folder is left as it is.
  const webKit = join(work, 'web-kit');
  for (const name of ['src', 'package.json', 'README.md', 'tsconfig.build.json', 'tsconfig.protocol.json']) {
    cpSync(join(webKitDir, name), join(webKit, name), { recursive: true });
  }
  webTarball = await pack(webKit, work);

  // The React Native kit builds against the real libraries, which this workspace does not install.
  const build = join(work, 'native-kit');
  const published = JSON.parse(readFileSync(join(kitDir, 'package.json'), 'utf8'));
  cpSync(
    join(kitDir, 'src'),
    join(build, 'src'),
    {
      recursive: true,
      filter: (file) => !file.endsWith('.test.ts'),
    },
    SLOW,
  );
  cpSync(join(kitDir, 'tsconfig.build.json'), join(build, 'tsconfig.build.json'));
  cpSync(join(kitDir, 'README.md'), join(build, 'README.md'));
  project(
    build,
    {
      ...published,
      dependencies: { '@kestova/chat-host': `file:${webTarball}` },
      devDependencies: {
        ...pick('react', 'react-native-webview', '@types/react', 'typescript'),
        'react-native': LATEST,
      },
    },
    {},
  );
  await install(build);
  await run('npm', ['run', 'build', '--loglevel=error'], build);
  writeFileSync(join(build, 'package.json'), JSON.stringify(published, null, 2));
  nativeTarball = await pack(build, work, false);

  webConsumer = join(work, 'web');
  project(
    webConsumer,
    {
      name: 'web-consumer',
      private: true,
      type: 'module',
      dependencies: { '@kestova/chat-host': `file:${webTarball}` },
      devDependencies: pick('typescript'),
    },
    {
      'host-page.ts': join(here, 'web/host-page.ts'),
      'node-import.mjs': join(here, 'web/node-import.mjs'),
      'tsconfig.json': join(here, 'web/tsconfig.json'),
    },
  );
  for (const release of NATIVE_RELEASES) {
    const dir = join(work, `native-${release['react-native']}`);
    nativeConsumers.set(release['react-native'], dir);
    project(
      dir,
      {
        name: 'native-consumer',
        private: true,
        dependencies: {
          ...pick('react', 'react-native-webview'),
          'react-native': release['react-native'],
          '@kestova/chat-host-react-native': `file:${nativeTarball}`,
          // What the registry would bring as the kit's own dependency.
          '@kestova/chat-host': `file:${webTarball}`,
        },
        devDependencies: {
          ...pick('typescript', '@types/react', '@types/jest', '@babel/core'),
          ...Object.fromEntries(Object.entries(release).filter(([name]) => name !== 'react-native')),
        },
      },
      {
        'index.js': join(here, 'native/index.js'),
        'App.tsx': join(here, 'native/App.tsx'),
        'tsconfig.json': join(here, 'native/tsconfig.json'),
        'bundle.mjs': join(here, 'native/bundle.mjs'),
        'navigation.mjs': join(here, 'native/navigation.mjs'),
      },
      TEMPLATE_FILES,
    );
  }
  await Promise.all([install(webConsumer), ...[...nativeConsumers.values()].map(install)]);
}, 900_000);

afterAll(() => {
  // KESTOVA_KEEP_CONSUMERS=1 keeps the projects for a look.
  if (work && !process.env['KESTOVA_KEEP_CONSUMERS']) rmSync(work, { recursive: true, force: true });
}, 120_000);

const tsc = (dir: string) => run(join(dir, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.json'], dir);

/** The type errors in the kits' own declarations, with the libraries' declarations checked as well. */
async function kitDeclarationErrors(dir: string): Promise<string[]> {
  const args = ['-p', 'tsconfig.json', '--skipLibCheck', 'false'];
  const printed = await exec(join(dir, 'node_modules/.bin/tsc'), args, { cwd: dir, env }).then(
    ({ stdout }) => stdout,
    // The libraries' own declarations have errors of their own under the app's flags.
    (error: { stdout?: string }) => error.stdout ?? '',
  );
  return printed.split('\n').filter((line) => line.includes('@kestova/'));
}

describe('the packed kits', () => {
  it.each([
    { kit: 'web', tarball: () => webTarball, entries: ['dist/index', 'dist/protocol/index'] },
    { kit: 'React Native', tarball: () => nativeTarball, entries: ['dist/index'] },
  ])(
    'the $kit kit ships built JavaScript with declarations, and no source',
    async ({ tarball, entries }) => {
      const files = await filesOf(tarball());
      for (const entry of entries)
        expect(files).toEqual(expect.arrayContaining([`${entry}.js`, `${entry}.d.ts`]));
      const other = files.filter((file) => !/^dist\/.*\.(js|d\.ts)$/.test(file));
      expect(other).toEqual(['README.md', 'package.json']);
      expect(files.filter((file) => /\.test\./.test(file))).toEqual([]);
    },
    SLOW,
  );

  it(
    'the React Native kit reaches the web kit through its DOM-free protocol entry only',
    () => {
      const dist = join(nativeConsumers.get(LATEST)!, 'node_modules/@kestova/chat-host-react-native/dist');
      const imported = readdirSync(dist)
        .filter((file) => file.endsWith('.js') || file.endsWith('.d.ts'))
        .flatMap((file) => [
          ...readFileSync(join(dist, file), 'utf8').matchAll(/from\s+'(@kestova\/[^']+)'/g),
        ])
        .map((match) => match[1]);
      expect(new Set(imported)).toEqual(new Set(['@kestova/chat-host/protocol']));
    },
    SLOW,
  );
});

describe('a web page of its own', () => {
  it(
    'type-checks with strict, exactOptionalPropertyTypes and the declarations checked too',
    async () => {
      // The page's @ts-expect-error lines are errors too when the kit's types let the mistake through.
      await tsc(webConsumer);
    },
    SLOW,
  );

  it(
    'imports the kit from Node',
    async () => {
      const printed = JSON.parse(await run('node', ['node-import.mjs'], webConsumer));
      expect(printed).toEqual({
        mountChat: 'function',
        sameProtocol: true,
        origin: 'https://chat.example.org',
        reply: JSON.stringify({ id: 3, result: true }),
      });
    },
    SLOW,
  );
});

const releases = NATIVE_RELEASES.map((release) => ({ version: release['react-native'] }));

describe('a React Native app', () => {
  it.each(releases)(
    'type-checks with the template’s config against the real react-native $version and react-native-webview',
    async ({ version }) => {
      const app = nativeConsumers.get(version)!;
      await tsc(app);
      // The kits' declarations hold under the template's flags even where the libraries' own do not.
      await expect(kitDeclarationErrors(app)).resolves.toEqual([]);
    },
    SLOW,
  );

  it.each(releases.flatMap(({ version }) => ['ios', 'android'].map((platform) => ({ version, platform }))))(
    'on react-native $version, bundles for $platform with Metro and the template’s config',
    async ({ version, platform }) => {
      const app = nativeConsumers.get(version)!;
      await run('node', ['bundle.mjs', platform], app);
      const [file] = readdirSync(join(app, 'bundle')).filter((name) => name.startsWith(`index.${platform}.`));
      const bundle = readFileSync(join(app, 'bundle', file!), 'utf8');
      // The app, the component and the protocol it answers from, all in.
      for (const part of [
        'class-chat',
        'originWhitelist',
        'window.kestovaBridge',
        'kestova.chat_client/chat_data',
      ]) {
        expect(bundle, part).toContain(part);
      }
    },
    SLOW,
  );

  it(
    'leaves every navigation to the kit under react-native-webview’s own rule',
    async () => {
      const src = 'https://chat.example.org/kestova/chat';
      const addresses = [
        `${src}?t=2`,
        'HTTPS://Chat.Example.org:443/kestova/chat',
        'https://elsewhere.example/page',
        'mailto:desk@example.org',
        'intent://scan#Intent;scheme=zxing;end',
        'tel:+4930123456',
        'market://details?id=org.example',
        'file:///sdcard/notes.txt',
        'sms:+4930123456',
      ];
      const printed = await run(
        'node',
        ['navigation.mjs', JSON.stringify({ src, openSchemes: ['tel:'], addresses })],
        nativeConsumers.get(LATEST)!,
      );
      const outcomes = JSON.parse(printed) as { url: string; loads: boolean; kitOpened: string[] }[];
      expect(outcomes).toEqual([
        { url: `${src}?t=2`, loads: true, kitOpened: [], libraryOpened: [] },
        { url: 'HTTPS://Chat.Example.org:443/kestova/chat', loads: true, kitOpened: [], libraryOpened: [] },
        ...[
          ['https://elsewhere.example/page', true],
          ['mailto:desk@example.org', true],
          ['intent://scan#Intent;scheme=zxing;end', false],
          ['tel:+4930123456', true],
          ['market://details?id=org.example', false],
          ['file:///sdcard/notes.txt', false],
          ['sms:+4930123456', false],
        ].map(([url, leaves]) => ({ url, loads: false, kitOpened: leaves ? [url] : [], libraryOpened: [] })),
      ]);
    },
    SLOW,
  );
});
