// Stands in for a module that the app's bundle leaves out (LEFT_OUT in
// metro.config.js). The modules that require it must still load: some call its
// helpers as they load (a toolbar builds its modifiers up front), so whatever
// is read from it or called on it gives another stand-in, never an error then.
// Drawing one of its components fails loudly: React refuses what
// LeftOutOfTheBundle returns.
'use strict';

// Looked up by module interop, promises and React without using the value:
// these answer as a plain function would.
const REFLECTED = new Set([
  '__esModule',
  'then',
  'toJSON',
  '$$typeof',
  'name',
  'length',
  'prototype',
  'displayName',
  'defaultProps',
  'propTypes',
  'contextType',
  'contextTypes',
  'childContextTypes',
  'getDerivedStateFromProps',
  'getDerivedStateFromError',
]);

const read = (target, key) => (typeof key === 'symbol' || REFLECTED.has(key) ? Reflect.get(target, key) : callable());

// What a call gives: a plain object, which React will not draw.
const value = () => Object.freeze({ leftOutOfTheBundle: true });

function callable() {
  return new Proxy(function LeftOutOfTheBundle() {}, { get: read, apply: value, construct: value });
}

module.exports = callable();
