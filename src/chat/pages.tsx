/*
 * Declares four conversation pages to the app's page registry and ties the message cache to the
 * signed-in account. Importing the module does all the work: the argument types merge into the
 * registry's own, and each screen is registered behind a dynamic import together with a preload
 * function. It must therefore be imported before one of these pages is opened.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { onSignedOut } from '../kit/session_hooks.ts';
import { MsgCache } from './conversation/msg_cache.ts';
import type { Profile } from '../profiles/profile.ts';

/**
 * A page typed `void` is opened without arguments.
 */
declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    chat: { conversationId: string; peer: Profile };
    broadcast: void;
    starred: void;
    'deleted-thread': { conversationId: string };
  }
}

const chat = lazyModule(() => import('./screen/chat_screen.tsx'));
const broadcast = lazyModule(() => import('./broadcast/broadcast_screen.tsx'));
const starred = lazyModule(() => import('./starred/starred_screen.tsx'));
const deletedThread = lazyModule(() => import('./starred/deleted_thread.tsx'));

// `ChatWarmUp` comes through the same lazy module because chat_screen.tsx re-exports it.
registerPage('chat', chat.screen((m) => m.ChatScreen), chat.preload, chat.screen((m) => m.ChatWarmUp));
registerPage('broadcast', broadcast.screen((m) => m.BroadcastListsScreen), broadcast.preload);
registerPage('starred', starred.screen((m) => m.StarredScreen), starred.preload);
registerPage('deleted-thread', deletedThread.screen((m) => m.DeletedThreadScreen), deletedThread.preload);

// Another account must not read this one's messages.
onSignedOut(() => MsgCache.clearAll());
