import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'nearby-confirm': { name: string; token: string };
  }
}

const confirm = lazyModule(() => import('./nearby_confirm.tsx'));
registerPage('nearby-confirm', confirm.screen((m) => m.NearbyConfirmDialog), confirm.preload);
