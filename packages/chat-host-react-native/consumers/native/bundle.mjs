/* Bundles the app with Metro and the template's config, as a release build would; prints the bundle's path. */
import { mkdirSync } from 'node:fs';
import Metro from 'metro';

const platform = process.argv[2];
const config = await Metro.loadConfig();
const out = `bundle/index.${platform}.bundle`;
mkdirSync('bundle', { recursive: true });
await Metro.runBuild(config, { entry: 'index.js', platform, dev: false, minify: false, out });
process.stdout.write(`\nbundled ${out}\n`);
