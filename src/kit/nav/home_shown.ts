import { navKey } from './page_stack.ts';

/** True while a home shell is mounted. */
export const HomeShown = { flag: false };

export const homePageName = 'home';

/** The root asks before it opens a home shell; a home page already on the stack counts too. */
export function homeShown(): boolean {
  return HomeShown.flag || (navKey.current?.pages().some((p) => p.name === homePageName) ?? false);
}
