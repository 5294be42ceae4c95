// Stands in for `debug`, the socket library's tracing, in the production bundle. That tracing prints only when a
// developer turns it on in the page's storage; shipping it (with `ms`) costs every first load about 2 KB. Our own
// log lines do not go through it.
function createTracer() {
  const trace = () => {};
  trace.enabled = false;
  trace.extend = createTracer;
  return trace;
}
createTracer.enable = () => {};
createTracer.disable = () => '';
createTracer.enabled = () => false;

module.exports = createTracer;
