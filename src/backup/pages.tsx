/*
 * Registers the three backup pages with loaders that import their screens dynamically, and hooks
 * the chat backup into the app's shell. All of it happens as a side effect of importing the
 * module.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { wireChatBackup } from './wiring.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'chat-backup': void;
    'restored-chats': void;
    'restored-chat': { index: number };
  }
}

const screens = lazyModule(() => import('./backup_screen.tsx'));
const restored = lazyModule(() => import('./restored_screens.tsx'));

registerPage('chat-backup', screens.screen((m) => m.BackupScreen), screens.preload);
registerPage('restored-chats', restored.screen((m) => m.RestoredChatsScreen), restored.preload);
registerPage('restored-chat', restored.screen((m) => m.RestoredChatScreen), restored.preload);

wireChatBackup();
