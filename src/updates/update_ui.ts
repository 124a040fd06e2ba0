import { ValueNotifier } from '../kit/observable.ts';
import { toast } from '../kit/ui/toast.ts';
import type { UpdateInfo } from './update_info.ts';

export type BannerChoice = 'later' | 'download';

/** What the update check shows; the root's update overlays draw the app's own. */
export interface UpdateUi {
  toast(text: string): void;
  /** Shows the banner over the current page in place of any earlier one. */
  showBanner(info: UpdateInfo, answer: (choice: BannerChoice) => void): void;
  hideBanner(): void;
  /** The download's dialog: 0 while nothing is known, then the share received; null closes it. */
  progress(value: number | null): void;
  /** Asks whether to start the verified build now; false when the user declines. */
  offerReload(): Promise<boolean>;
}

export interface ShownBanner {
  readonly info: UpdateInfo;
  readonly answer: (choice: BannerChoice) => void;
}

export const updateBanner = new ValueNotifier<ShownBanner | null>(null);
export const updateProgress = new ValueNotifier<number | null>(null);
/** The open reload question, answered through its `answer`. */
export const reloadQuestion = new ValueNotifier<{ readonly answer: (reload: boolean) => void } | null>(null);

export const appUpdateUi: UpdateUi = {
  toast,
  showBanner: (info, answer) => {
    updateBanner.value = { info, answer };
  },
  hideBanner: () => {
    updateBanner.value = null;
  },
  progress: (value) => {
    updateProgress.value = value;
  },
  offerReload: () =>
    new Promise<boolean>((resolve) => {
      reloadQuestion.value?.answer(false);
      const question = {
        answer: (reload: boolean) => {
          if (reloadQuestion.value === question) reloadQuestion.value = null;
          resolve(reload);
        },
      };
      reloadQuestion.value = question;
    }),
};
