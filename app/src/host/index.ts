/**
 * The page host as pages and components see it: how a view hands its logic to the host, the
 * events that logic receives, and the registered pages and tabs. The rest of this folder is the
 * host's own, for the start-up and the platform layer.
 */
import { tabBar } from './registry';

export { usePage, type PageLogic } from './page';
export { findPage } from './registry';

function tabAddress(icon: (typeof tabBar)[number]['icon']): string {
  return '/' + tabBar.find((tab) => tab.icon === icon)!.path;
}

/** The tab pages' addresses for `nav.switchTab`. */
export const HOME_TAB = tabAddress('home');
export const MINE_TAB = tabAddress('user');
