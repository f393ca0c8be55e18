// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// One console line describing the loaded document, for remote debugging of a blank screen.
(function () {
  var body;
  try {
    body = document.body;
    console.log(
      '[DEBUG] page=' +
        JSON.stringify({
          title: document.title,
          bodyLen: body ? body.innerHTML.length : 0,
          scripts: document.getElementsByTagName('script').length,
          readyState: document.readyState,
          hasAlpine: typeof window.Alpine !== 'undefined',
          hasLivewire: typeof window.Livewire !== 'undefined',
        }),
    );
  } catch (_e) {}
})();
