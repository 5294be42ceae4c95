/* Preloaded into a service child: it ends when its parent's pipe closes, even if the parent was killed. */
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
