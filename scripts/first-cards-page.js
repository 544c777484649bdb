// Inlined into the exported index.html ahead of the home's first-screen copy;
// runs while the page is parsed, before the app's script. It draws the home's
// first cards (the featured item and the newest one) into the copy in place of
// its loading card: from the catalog snapshot in the device's storage as soon
// as the parser has read the loading card (a one-line call that follows it in
// the copy), so the loading card is never painted and nothing below it moves;
// else when the catalog request (the one the head's script started) has
// answered, as long as the app has not drawn itself yet. The markup comes from
// templates captured from the app's own cards; this script only puts the texts
// in (textContent: catalog data is outside input) and the cover addresses
// (http and https only). The request is handed to the app on
// window.__taveloFirstCatalog, so its first render draws the same cards and it
// does not ask again.
// Plain ES5, no dependencies: it runs before anything else has loaded.
/* eslint-disable no-var -- ES5, for whatever browser opens the page */
(function () {
  var SNAPSHOT_KEY = '@tavelo-reading/public-catalog-v1';
  var SNAPSHOT_LIFETIME_MS = 86400000;
  var MARK = 'data-first-screen';
  var DRAWN = 'data-first-cards-drawn';
  var FALLBACK_SUMMARY = '每天十分钟，读懂一本书。';
  var FALLBACK_CATEGORY = '精选内容';
  var BRAND = 'Tavelo读书';

  // Other paths drop the copy before it is painted; the app takes the head's request there.
  if (location.pathname !== '/' && location.pathname !== '/index.html') return;

  function isList(value) {
    return Object.prototype.toString.call(value) === '[object Array]';
  }
  function isObject(value) {
    return typeof value === 'object' && value !== null && !isList(value);
  }
  function hasText(value) {
    return typeof value === 'string' && value !== '';
  }
  // What React shows for a child value: strings and numbers, nothing else.
  function shown(value) {
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  }
  function joinMeta(parts) {
    var kept = [];
    for (var i = 0; i < parts.length; i += 1) if (hasText(parts[i])) kept.push(parts[i]);
    return kept.join(' · ');
  }
  function typeLabel(item) {
    return item.type === 'course' ? 'Tavelo讲课' : 'Tavelo讲书';
  }
  function createdAtTime(item) {
    if (!hasText(item.createdAt)) return 0;
    var time = Date.parse(item.createdAt);
    return isFinite(time) ? time : 0;
  }
  // Books before courses, newest first; equal times keep their order.
  function allNewestFirst(books, courses) {
    var entries = [];
    var items = books.concat(courses);
    for (var i = 0; i < items.length; i += 1) entries.push({ item: items[i], time: createdAtTime(items[i]), index: i });
    entries.sort(function (a, b) {
      return b.time - a.time || a.index - b.index;
    });
    var sorted = [];
    for (var j = 0; j < entries.length; j += 1) sorted.push(entries[j].item);
    return sorted;
  }
  function listOrEmpty(value) {
    return isList(value) ? value : [];
  }
  function pick(books, courses) {
    var all = allNewestFirst(books, courses);
    var featured = null;
    for (var i = 0; i < all.length; i += 1) {
      if (all[i].isFeatured) {
        featured = all[i];
        break;
      }
    }
    if (featured === null) featured = books[0] != null ? books[0] : courses[0] != null ? courses[0] : null;
    return { featured: featured, newest: all.length > 0 ? all[0] : null };
  }

  // The snapshot counts as the app counts it: saved less than a day ago, a
  // catalog answer with ok exactly true and both lists.
  function readSnapshot() {
    var text;
    try {
      text = window.localStorage.getItem(SNAPSHOT_KEY);
    } catch (_e) {
      return null;
    }
    if (text === null) return null;
    var snapshot;
    try {
      snapshot = JSON.parse(text);
    } catch (_e) {
      return null;
    }
    if (!isObject(snapshot)) return null;
    var savedAt = snapshot.savedAt;
    var data = snapshot.data;
    if (typeof savedAt !== 'number' || !isFinite(savedAt)) return null;
    if (!isObject(data) || data.ok !== true || !isList(data.books) || !isList(data.courses)) return null;
    var age = Date.now() - savedAt;
    return age >= 0 && age < SNAPSHOT_LIFETIME_MS ? data : null;
  }

  // An answer the app would draw: a success status and an object with ok true.
  function readAnswer(answer) {
    if (answer.status < 200 || answer.status > 299) return null;
    var body;
    try {
      body = JSON.parse(answer.text);
    } catch (_e) {
      return null;
    }
    return isObject(body) && body.ok === true ? body : null;
  }

  function fill(scope, key, value) {
    var nodes = scope.querySelectorAll('[data-fill="' + key + '"]');
    for (var i = 0; i < nodes.length; i += 1) nodes[i].textContent = value;
  }

  function showFallback(frame, covers, name, item) {
    var fallback = covers && covers.content.querySelector('[data-cover="' + name + '"]');
    if (!fallback) throw new Error('no cover fallback');
    var copy = document.importNode(fallback, true);
    fill(copy, name + '.type', typeLabel(item));
    frame.parentNode.replaceChild(copy, frame);
  }

  function drawCover(scope, covers, name, item) {
    var frame = scope.querySelector('[data-cover="' + name + '"]');
    if (!frame) throw new Error('no cover');
    var img = frame.querySelector('img');
    var uri = item.coverImage;
    if (img && typeof uri === 'string' && /^https?:\/\//i.test(uri)) {
      // A cover that cannot load shows the block the app shows then.
      img.onerror = function () {
        try {
          if (frame.parentNode) showFallback(frame, covers, name, item);
        } catch (_e) {
          // The broken picture stays; the app replaces it.
        }
      };
      img.setAttribute('src', uri);
    } else {
      showFallback(frame, covers, name, item);
    }
  }

  // The cards of one copy (light or dark), built apart; the returned step puts
  // them in. A catalog that breaks any step leaves the loading cards as they were.
  function buildCopy(copy, picked) {
    var scheme = copy.getAttribute(MARK);
    var slot = copy.querySelector('[data-first-cards-slot]');
    var cards = document.querySelector('template[data-first-cards="' + scheme + '"]');
    var covers = document.querySelector('template[data-first-covers="' + scheme + '"]');
    if (!slot || !cards) throw new Error('no template');
    var content = document.importNode(cards.content, true);
    var large = picked.featured;
    var small = picked.newest;
    fill(content, 'large.type', typeLabel(large));
    fill(content, 'large.title', shown(large.title));
    fill(content, 'large.summary', hasText(large.summary) ? large.summary : FALLBACK_SUMMARY);
    fill(content, 'large.meta', joinMeta([hasText(large.category) ? large.category : FALLBACK_CATEGORY, large.durationText, large.dateLabel]));
    fill(content, 'small.kicker', joinMeta([typeLabel(small), hasText(small.category) ? small.category : FALLBACK_CATEGORY]));
    fill(content, 'small.title', shown(small.title));
    fill(content, 'small.meta', joinMeta([hasText(small.durationText) ? small.durationText : BRAND, small.dateLabel]));
    drawCover(content, covers, 'large', large);
    drawCover(content, covers, 'small', small);
    return function () {
      while (slot.firstChild) slot.removeChild(slot.firstChild);
      slot.appendChild(content);
    };
  }

  function copyOf(node) {
    for (var at = node; at; at = at.parentNode) {
      if (at.nodeType === 1 && at.hasAttribute(MARK)) return at;
    }
    return null;
  }

  // Draws into one copy once; a copy the app has already replaced is out of the page.
  function draw(copy, catalog) {
    var root = document.getElementById('root');
    if (!catalog || !root || copy.parentNode !== root || copy.hasAttribute(DRAWN)) return;
    try {
      var picked = pick(listOrEmpty(catalog.books), listOrEmpty(catalog.courses));
      // Nothing to put forward: the app draws its empty cards itself.
      if (!isObject(picked.featured) || !isObject(picked.newest)) return;
      buildCopy(copy, picked)();
      copy.setAttribute(DRAWN, '');
    } catch (_e) {
      // Left to the app.
    }
  }

  var snapshot = readSnapshot();
  var answered = null;

  // Called by the line that follows the loading card in each copy. The copy of
  // the other colour scheme is only hidden by the style sheet; it goes, so each
  // text of the first screen is in the page once.
  window.__taveloFirstCards = function () {
    var copy = copyOf(document.currentScript);
    if (!copy) return;
    var scheme = copy.getAttribute(MARK);
    if (scheme !== '' && typeof window.matchMedia === 'function') {
      var dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
      if (scheme !== (dark ? 'dark' : 'light')) {
        copy.parentNode.removeChild(copy);
        return;
      }
    }
    draw(copy, snapshot || answered);
  };

  // The catalog request the head's script has started (catalog-request-page.js):
  // its answer draws the cards too when there is no snapshot.
  var handover = window.__taveloFirstCatalog;
  if (!handover || !handover.answer || typeof handover.answer.then !== 'function') return;
  handover.answer.then(
    function (answer) {
      answered = readAnswer(answer);
      var root = document.getElementById('root');
      var copies = root ? root.querySelectorAll('[' + MARK + ']') : [];
      for (var i = 0; i < copies.length; i += 1) {
        if (copies[i].querySelector('[data-first-cards-slot]')) draw(copies[i], snapshot || answered);
      }
    },
    function () {
      // Left to the app.
    }
  );
})();
