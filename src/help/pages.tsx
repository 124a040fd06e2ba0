/*
 * Registers the five help pages under their names and declares that none of them takes arguments.
 * They share one lazily imported module, so a preload asked for through one page serves the others
 * too.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    /** The help hub, opened from the settings. */
    help: void;
    /**
     * A name must be declared here as well as registered below.
     */
    help_center: void;
    feedback: void;
    terms: void;
    /** The application's name, version, build and support address. */
    about: void;
  }
}

const help = lazyModule(() => import('./help_screens.tsx'));
registerPage('help', help.screen((m) => m.HelpScreen), help.preload);
registerPage('help_center', help.screen((m) => m.HelpCenterScreen), help.preload);
registerPage('feedback', help.screen((m) => m.FeedbackScreen), help.preload);
registerPage('terms', help.screen((m) => m.TermsScreen), help.preload);
registerPage('about', help.screen((m) => m.AboutScreen), help.preload);
