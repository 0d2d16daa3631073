import { SITE_DATA_SCRIPT } from './pageScripts.generated';

export { SITE_DATA_CLEARED } from './bridgeMessages';

/**
 * The page script that deletes what a web view keeps for the document's own origin: local and
 * session storage, every IndexedDB database, every Cache Storage cache and every service worker
 * registration. It runs in a blank document loaded with that origin as its base address, so it
 * needs no server and touches no other origin. Facilities a document of that origin lacks (Cache
 * Storage and service workers outside a secure context) hold nothing to delete. Built from
 * pageScripts/siteData.ts (tools/pageScripts.ts).
 */
export function siteDataScript(): string {
  return SITE_DATA_SCRIPT;
}
