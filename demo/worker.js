// A dedicated worker of the demo page: it only shows which user agent its own requests carry.
fetch('/api/probe?from=worker').then(
  () => postMessage('done'),
  () => postMessage('failed'),
);
