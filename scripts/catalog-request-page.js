// Inlined into the exported index.html's head by web-startup-hints.mjs; runs
// while the page is parsed, before the app's script. It asks for the catalog
// at once, so the answer is on its way while the bundle downloads, and hands
// the request to the page's first-cards script and to the app on
// window.__taveloFirstCatalog, so the catalog is asked for once. The request
// revalidates with the server as the app's own reads do (`no-cache`): a
// catalog published a moment ago shows on the next visit, never a copy the
// browser kept for the answer's max-age. The address is the element's data-url.
// Plain ES5, no dependencies: it runs before anything else has loaded.
/* eslint-disable no-var -- ES5, for whatever browser opens the page */
(function () {
  var script = document.currentScript;
  var url = script && script.getAttribute('data-url');
  if (!url || typeof window.fetch !== 'function') return;
  var handover = { url: url, answer: null, arrived: null };
  handover.answer = window
    .fetch(url, { mode: 'cors', credentials: 'same-origin', cache: 'no-cache' })
    .then(function (response) {
      return response.text().then(function (text) {
        var answer = { status: response.status, text: text };
        handover.arrived = answer;
        return answer;
      });
    });
  // The app takes the failure, if any, from the promise itself.
  handover.answer['catch'](function () {});
  window.__taveloFirstCatalog = handover;
})();
