/*
 * Every import of the app, and every import inside the kits, resolved by Metro's own resolver for each
 * platform: what a bundle of the app would need. Prints the resolutions as JSON; exits 1 on the first that fails.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const { resolve } = createRequire(import.meta.url)('metro-resolver');

const root = process.cwd();
const entry = path.join(root, 'App.tsx');

function fileSystemLookup(candidate) {
  try {
    const stat = fs.statSync(candidate);
    return { exists: true, type: stat.isDirectory() ? 'd' : 'f', realPath: fs.realpathSync(candidate) };
  } catch {
    return { exists: false };
  }
}

function getPackage(packageJsonPath) {
  try {
    return JSON.parse(fs.readFileSync(packageJsonPath, 'utf8'));
  } catch {
    return null;
  }
}

/** The closest package.json up from a path, not past a node_modules folder. */
function getPackageForModule(modulePath) {
  let dir = path.dirname(modulePath);
  while (path.basename(dir) !== 'node_modules' && dir !== path.dirname(dir)) {
    const packageJson = getPackage(path.join(dir, 'package.json'));
    if (packageJson) {
      return { packageJson, rootPath: dir, packageRelativePath: path.relative(dir, modulePath) };
    }
    dir = path.dirname(dir);
  }
  return null;
}

const warnings = [];
function context(originModulePath) {
  return {
    allowHaste: false,
    assetExts: new Set(['png', 'jpg', 'gif', 'webp', 'ttf']),
    customResolverOptions: {},
    disableHierarchicalLookup: false,
    extraNodeModules: null,
    dev: false,
    getPackage,
    getPackageForModule,
    isESMImport: true,
    fileSystemLookup,
    mainFields: ['react-native', 'browser', 'main'],
    originModulePath,
    nodeModulesPaths: [],
    preferNativePlatform: true,
    resolveAsset: () => null,
    resolveHasteModule: () => null,
    resolveHastePackage: () => null,
    // What the React Native template's Metro config gives.
    sourceExts: ['ts', 'tsx', 'js', 'jsx', 'json', 'cjs', 'mjs'],
    unstable_applyBrowserSpecAfterExports: false,
    unstable_conditionNames: ['react-native'],
    unstable_conditionsByPlatform: { web: ['browser'] },
    unstable_enablePackageExports: true,
    unstable_resolveExportsFromPackageRoot: true,
    unstable_logWarning: (message) => warnings.push(message),
    // What earlier releases of the resolver ask for besides.
    doesFileExist: (candidate) => fileSystemLookup(candidate).type === 'f',
    redirectModulePath: (modulePath) => modulePath,
    unstable_incrementalResolution: false,
  };
}

/** The modules a file imports or re-exports. */
function importsOf(file) {
  const source = fs.readFileSync(file, 'utf8');
  const names = new Set();
  for (const match of source.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\()\s*['"]([^'"]+)['"]/g)) {
    names.add(match[1]);
  }
  return [...names];
}

const resolved = [];
for (const platform of ['ios', 'android']) {
  const queue = [entry];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const from = queue.shift();
    for (const name of importsOf(from)) {
      let resolution;
      try {
        resolution = resolve(context(from), name, platform);
      } catch (error) {
        process.stdout.write(
          JSON.stringify({
            failed: {
              platform,
              from: path.relative(root, from),
              name,
              error: String(error.message).split('\n')[0],
            },
          }),
        );
        process.exit(1);
      }
      const file = resolution.filePath;
      resolved.push({ platform, from: path.relative(root, from), name, file: path.relative(root, file) });
      // Into the kits, not into react-native's own sources.
      if (file.includes(`${path.sep}@kestova${path.sep}`) && !seen.has(file)) {
        seen.add(file);
        queue.push(file);
      }
    }
  }
}
process.stdout.write(JSON.stringify({ resolved, warnings }));
