/* Preloaded into the service child: it ends when the benchmark's pipe closes, even if the benchmark was killed. */
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
