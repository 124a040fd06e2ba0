/*
 * Registers the crop page on import; the screen's code stays behind a dynamic import, with only
 * its props type used here.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { CropScreenProps } from './crop_screen.tsx';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    crop: CropScreenProps;
  }
}

const crop = lazyModule(() => import('./crop_screen.tsx'));
registerPage('crop', crop.screen((m) => m.CropScreen), crop.preload);
