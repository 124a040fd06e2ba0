import type { Prefs } from '../../platform/prefs.ts';
import { ValueNotifier } from '../observable.ts';

export type ThemeModeName = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

export const themeMode = new ValueNotifier<ThemeModeName>('dark');
export const fontScale = new ValueNotifier<number>(1.0);

export const fontScales: readonly number[] = [0.9, 1.0, 1.15, 1.3];

export const brandGreen = 0xff00a884;

let store: Prefs | null = null;

/** Start-up step: a failing store or a wrongly typed value fails the start-up on purpose. */
export async function loadTheme(prefs: Prefs): Promise<void> {
  store = prefs;
  const scale = await prefs.getDouble('font_scale');
  if (scale != null && fontScales.includes(scale)) fontScale.value = scale;
  const mode = await prefs.getString('theme');
  themeMode.value = mode === 'light' || mode === 'system' || mode === 'dark' ? mode : 'dark';
}

export async function setTheme(mode: ThemeModeName): Promise<void> {
  themeMode.value = mode;
  await store?.setString('theme', mode);
}

export async function setFontScale(scale: number): Promise<void> {
  fontScale.value = scale;
  try {
    await store?.setDouble('font_scale', scale);
  } catch {
    // the scale still applies for this run
  }
}

/** A size given in CSS pixels at the default text size, as rem so it follows the font scale and the browser's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** A colour as 0xAARRGGBB in CSS form. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export interface ZorvaColors {
  /** The brand green, for fills that carry no text of their own size. */
  primary: number;
  onPrimary: number;
  /** The brand green's shade for text, links and filled buttons: AA against the page and against `onAccent`. */
  accent: number;
  onAccent: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outlineVariant: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerLow: number;
  surfaceContainerLowest: number;
  surfaceContainerHighest: number;
  error: number;
  /** Text on an `error` fill, such as the unread badge. */
  onError: number;
  /** Destructive actions and failures drawn as text or icons. */
  danger: number;
  /** Done, accepted, switched on. */
  success: number;
  /** The offline banner's ground and its text. */
  warning: number;
  onWarning: number;
  /** The star of starred messages. */
  star: number;
  /** The verified badge. */
  verified: number;
  /** The dot of a friend who is online. */
  online: number;
  pageBackground: number;
  card: number;
  cardOutline: number;
  fieldFill: number;
  /** The keyboard focus ring: 3:1 against every ground it is drawn on. */
  focusRing: number;
  /** The selected tab of the bottom bar, icon and label. */
  tabSelected: number;
}

/** The dark theme's page ground, drawn before the root applies a theme. */
export const darkSurface = 0xff111b21;

export interface ZorvaTheme {
  brightness: Brightness;
  colors: ZorvaColors;
  /** Ionic's custom properties for this look, applied on the root element. */
  cssVars: Record<string, string>;
}

// Roles the seed would generate for the light scheme, fixed here so the look does not depend on a tonal engine.
const light: ZorvaColors = {
  primary: brandGreen,
  onPrimary: 0xffffffff,
  accent: 0xff007a63,
  onAccent: 0xffffffff,
  primaryContainer: 0xffd9fdd3,
  onPrimaryContainer: 0xff111b21,
  surface: 0xfff6f4fb,
  onSurface: 0xff171d1b,
  onSurfaceVariant: 0xff3f4945,
  outlineVariant: 0xffbec9c3,
  surfaceContainer: 0xffffffff,
  surfaceContainerHigh: 0xffffffff,
  surfaceContainerLow: 0xfff0f5f2,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerHighest: 0xffdee4e0,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  danger: 0xffc62828,
  success: 0xff2e7d32,
  warning: 0xffb84d00,
  onWarning: 0xffffffff,
  star: 0xffffc107,
  verified: 0xff1a8cd8,
  online: 0xff22c55e,
  pageBackground: 0xfff6f4fb,
  card: 0xffffffff,
  cardOutline: 0x14000000,
  fieldFill: 0xffffffff,
  focusRing: 0xff0b57d0,
  tabSelected: 0xff6d28d9,
};

const dark: ZorvaColors = {
  primary: brandGreen,
  onPrimary: 0xffffffff,
  accent: brandGreen,
  onAccent: darkSurface,
  primaryContainer: 0xff005c4b,
  onPrimaryContainer: 0xffffffff,
  surface: darkSurface,
  onSurface: 0xffe9edef,
  onSurfaceVariant: 0xff8696a0,
  outlineVariant: 0xff2a3942,
  surfaceContainer: 0xff1a262d,
  surfaceContainerHigh: 0xff1a262d,
  surfaceContainerLow: 0xff1a262d,
  surfaceContainerLowest: 0xff111b21,
  surfaceContainerHighest: 0xff202c33,
  error: 0xffffb4ab,
  onError: 0xff690005,
  danger: 0xffff5252,
  success: 0xff66bb6a,
  warning: 0xffb84d00,
  onWarning: 0xffffffff,
  star: 0xffffc107,
  verified: 0xff1d9bf0,
  online: 0xff22c55e,
  // Transparent: the backdrop shows through.
  pageBackground: 0x00000000,
  card: 0xff1a262d,
  cardOutline: 0x1fffffff,
  fieldFill: 0xff1a262d,
  focusRing: 0xff7dd3fc,
  tabSelected: 0xffa78bfa,
};

/** The colour's channels as "r, g, b", for Ionic's *-rgb properties. */
function rgb(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** `argb` moved toward `to` by `amount` (0..1), as Ionic derives its shade and tint. */
function toward(argb: number, to: number, amount: number): string {
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * (1 - amount) + ((to >>> shift) & 0xff) * amount);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/** One of Ionic's named colours, with its contrast, shade and tint. */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: css(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: css(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: toward(base, 0xff000000, 0.12),
    [`--ion-color-${name}-tint`]: toward(base, 0xffffffff, 0.1),
  };
}

/** Ionic's overlays take their text and field shades from these; its defaults suit light pages. */
function darkSteps(c: ZorvaColors): Record<string, string> {
  const on = c.onSurface;
  return {
    '--ion-text-color-rgb': rgb(on),
    '--ion-text-color-step-150': css(on),
    // Ionic's secondary texts (item notes, label paragraphs, placeholders) use these steps.
    ...Object.fromEntries([300, 350, 400, 450, 500, 550, 600, 650, 700].map((n) => [`--ion-text-color-step-${n}`, css(c.onSurfaceVariant)])),
    '--ion-background-color-step-100': css(c.surfaceContainerHighest),
    '--ion-background-color-step-150': css(c.outlineVariant),
  };
}

const built = new Map<Brightness, ZorvaTheme>();

/** The theme of a brightness; one object each, since every bubble asks for it on every drawing. */
export function buildTheme(brightness: Brightness): ZorvaTheme {
  let theme = built.get(brightness);
  if (!theme) built.set(brightness, (theme = makeTheme(brightness)));
  return theme;
}

function makeTheme(brightness: Brightness): ZorvaTheme {
  const c = brightness === 'dark' ? dark : light;
  const cssVars: Record<string, string> = {
    // Ionic draws clear buttons and links in this colour, and filled buttons on it.
    ...ionColor('primary', c.accent, c.onAccent),
    '--ion-color-secondary': css(c.accent),
    '--ion-color-tertiary': css(c.accent),
    ...ionColor('danger', c.error, c.onError),
    // Ionic's own grey fails AA on the dark grounds.
    ...ionColor('medium', c.onSurfaceVariant, c.surface),
    '--ion-background-color': brightness === 'dark' ? 'transparent' : css(c.pageBackground),
    // Sheets, dialogs and modals need a surface of their own over a transparent page.
    '--ion-overlay-background-color': brightness === 'dark' ? css(c.surfaceContainer) : css(c.pageBackground),
    ...(brightness === 'dark' ? darkSteps(c) : {}),
    '--ion-text-color': css(c.onSurface),
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': css(c.onSurface),
    '--ion-item-background': 'transparent',
    '--ion-card-background': css(c.card),
    '--ion-tab-bar-background': 'transparent',
    '--zorva-surface': css(c.surface),
    '--zorva-on-surface': css(c.onSurface),
    '--zorva-on-surface-variant': css(c.onSurfaceVariant),
    '--zorva-outline-variant': css(c.outlineVariant),
    '--zorva-primary-container': css(c.primaryContainer),
    '--zorva-on-primary-container': css(c.onPrimaryContainer),
    '--zorva-surface-container': css(c.surfaceContainer),
    '--zorva-surface-container-highest': css(c.surfaceContainerHighest),
    '--zorva-card': css(c.card),
    '--zorva-card-outline': css(c.cardOutline),
    '--zorva-field-fill': css(c.fieldFill),
    '--zorva-error': css(c.error),
    '--zorva-danger': css(c.danger),
    '--zorva-success': css(c.success),
    '--zorva-warning': css(c.warning),
    '--zorva-on-warning': css(c.onWarning),
    '--zorva-star': css(c.star),
    '--zorva-verified': css(c.verified),
    '--zorva-online': css(c.online),
    '--zorva-page-bg': brightness === 'dark' ? css(c.surface) : css(c.pageBackground),
    '--zorva-accent': css(c.accent),
    '--zorva-focus-ring': css(c.focusRing),
    '--zorva-tab-selected': css(c.tabSelected),
  };
  return { brightness, colors: c, cssVars };
}

/** The brightness a mode stands for, given whether the system prefers dark. */
export function effectiveBrightness(mode: ThemeModeName, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** The brightness the root is showing now (theme mode resolved against the system). */
export const activeBrightness = new ValueNotifier<Brightness>('dark');
