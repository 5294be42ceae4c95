/*
 * The kit's navigation props under react-native-webview's own rule (its built `WebViewShared`, as the
 * WebView runs it): which addresses the WebView loads, which the kit hands on, and which the library would
 * open with the phone's opener by itself. Only the platform is stood in for: `Linking`, which records.
 * Reads the addresses as JSON from argv; prints the outcome of each.
 */
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(path.join(process.cwd(), 'package.json'));

const libraryOpened = [];
const platform = {
  Linking: {
    canOpenURL: async () => true,
    openURL: async (url) => libraryOpened.push(url),
  },
  Platform: { OS: 'android' },
  StyleSheet: { create: (styles) => styles },
  View: 'View',
  Text: 'Text',
  ActivityIndicator: 'ActivityIndicator',
};
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'react-native' ? platform : load.call(this, request, ...rest);
};

async function main() {
  // The library's build is CommonJS, and asks for react-native by that name.
  const { createOnShouldStartLoadWithRequest } = require('react-native-webview/lib/WebViewShared.js');
  const kitDir = path.dirname(require.resolve('@kestova/chat-host-react-native/package.json'));
  const { NativeChatHost } = await import(pathToFileURL(path.join(kitDir, 'dist/native-chat-host.js')).href);

  const { src, openSchemes, addresses } = JSON.parse(process.argv[2]);
  const outcomes = [];
  for (const url of addresses) {
    libraryOpened.length = 0;
    const kitOpened = [];
    const host = new NativeChatHost(
      { src, openSchemes, payload: '{}' },
      { injectJavaScript() {}, reload() {}, openExternally: async (address) => kitOpened.push(address) },
    );
    const props = host.navigationProps();
    let loads = null;
    const decide = createOnShouldStartLoadWithRequest(
      (shouldStart) => (loads = shouldStart),
      props.originWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    decide({
      nativeEvent: { url, lockIdentifier: 1, isTopFrame: true, navigationType: 'click', loading: true },
    });
    // The library opens through a promise chain.
    await new Promise((done) => setTimeout(done, 10));
    outcomes.push({ url, loads, kitOpened, libraryOpened: [...libraryOpened] });
  }
  process.stdout.write(JSON.stringify(outcomes));
}

main().catch((error) => {
  process.stderr.write(String(error.stack));
  process.exit(1);
});
