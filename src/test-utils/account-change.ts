// What the session module does when the signed-in account changes, for tests
// whose fake of the session switches the account: the request cache is
// cleared and the account change is published.
export function signalAccountChange(): void {
  const cache = require('@/api/request-cache') as typeof import('@/api/request-cache');
  const accounts = require('@/api/account-change') as typeof import('@/api/account-change');
  cache.clearRequestCache();
  accounts.publishAccountChange();
}
