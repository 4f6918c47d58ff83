import { inject, type InjectionKey } from 'vue';
import { platform } from '@/platform';
import type { Platform } from '@/platform/types';
import type { Query } from './url';

/** The events the host delivers to a page. */
export interface PageLogic {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(event: { scrollTop: number }): void;
}

export type PageFactory<T extends PageLogic> = (p: Platform) => T;

export interface PageContext {
  attach(logic: PageLogic): void;
}

export const PageContextKey: InjectionKey<PageContext> = Symbol('page');

/**
 * Called from a page's view: builds the page's logic with the installed platform and hands it
 * to the host, which then delivers onLoad and onShow.
 */
export function usePage<T extends PageLogic>(factory: PageFactory<T>): T {
  const logic = factory(platform());
  inject(PageContextKey, null)?.attach(logic);
  return logic;
}

/** The registry title of the page being rendered. */
export const PageTitleKey: InjectionKey<string> = Symbol('page-title');
