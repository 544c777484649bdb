// Stands in for a module that the app's bundle leaves out (LEFT_OUT in
// metro.config.js): loading it costs nothing, and the first use of anything it
// exports fails with a message saying so, instead of an undefined component.
'use strict';

const INTROSPECTED = new Set(['__esModule', 'then', '$$typeof', 'toJSON']);

module.exports = new Proxy(
  {},
  {
    get(target, key) {
      // Module interop, promise and component checks look these up without using the module.
      if (typeof key === 'symbol' || INTROSPECTED.has(key)) return undefined;
      throw new Error(`"${String(key)}" belongs to a module this app's bundle leaves out (LEFT_OUT in metro.config.js).`);
    },
  },
);
