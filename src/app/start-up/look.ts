import {
  chatbubblesOutline,
  mailOutline,
  menuOutline,
  menuSharp,
  radioOutline,
  searchOutline,
  searchSharp,
  settingsOutline,
  shareOutline,
  shareSocial,
  tvOutline,
} from 'ionicons/icons';
import { BOX_RATIO, GAP, GRID_PADDING, PHONE_BOX, TITLE } from '../../components/grid-size';
import { HEADER_COLOUR } from '../edition/web-manifest';

/**
 * How the app's Home header, section bar and loading indicator look in one of the two looks, as
 * Ionic draws them with the app's colours: the stand-in draws the same before the app is up, so
 * nothing jumps when the app takes over (a journey holds the two side by side).
 */
export interface StandInLook {
  font: string;
  /** The header toolbar: its height, colours and title. */
  header: {
    height: number;
    background: string;
    color: string;
    titleSize: number;
    titleWeight: number;
    titleSpacing: string;
  };
  /** The menu button (from the start edge) and the share button (from the end edge), with their icons. */
  menu: ButtonBox;
  share: ButtonBox;
  /** The section bar's toolbar, below the header. */
  bar: { height: number; background: string; border: string; shadow: string; padding: string };
  /** The segment inside it, its buttons, and what marks the selected one. */
  segment: {
    background: string;
    radius: number;
    buttonHeight: number;
    buttonMargin: number;
    color: string;
    selectedColor: string;
    /** iOS: a raised pill inside the button; Material: a line under it. */
    selected: {
      pill?: { inset: number; radius: number; background: string; shadow: string };
      underline?: number;
    };
    /** iOS: a thin line between two buttons that are not selected. */
    separator?: { color: string; margin: number };
  };
  /** The page under the header. */
  page: { background: string };
  /** The channel search bar: its padding around the box, the box, the icon in it and the placeholder. */
  search: {
    padding: number;
    height: number;
    radius: number;
    background: string;
    shadow: string;
    color: string;
    fontSize: number;
    textInset: number;
    icon: { inset: number; top: number; width: number; height: number; color: string };
  };
  /** The waiting text's cover, box and spinner. */
  loading: { backdrop: string; box: string; spinner: string };
}

interface ButtonBox {
  inset: number;
  top: number;
  width: number;
  height: number;
  icon: number;
}

/** The icons' SVG markup out of their data addresses. */
const svgOf = (icon: string) => icon.slice(icon.indexOf(',') + 1);

const page: StandInLook['page'] = { background: '#fff' };

/** The app's header: its blue with white on it, and the look's own toolbar height and title. */
const header = (height: number, titleSize: number, titleWeight: number, titleSpacing: string) => ({
  height,
  background: HEADER_COLOUR,
  color: '#fff',
  titleSize,
  titleWeight,
  titleSpacing,
});

/** Ionic's iOS look with the app's colours. */
const ios: StandInLook = {
  font: '-apple-system, BlinkMacSystemFont, "Helvetica Neue", "Roboto", sans-serif',
  header: header(44, 17, 600, 'normal'),
  menu: { inset: 4, top: 6, width: 41, height: 32, icon: 31 },
  share: { inset: 6, top: 6, width: 38.05, height: 32, icon: 28.05 },
  bar: {
    height: 44,
    background: '#f7f7f7',
    border: '0.55px solid rgba(0,0,0,.2)',
    shadow: 'none',
    padding: '6px 4px',
  },
  segment: {
    background: 'rgba(0,0,0,.065)',
    radius: 8,
    buttonHeight: 28,
    buttonMargin: 2,
    color: '#000',
    selectedColor: '#000',
    selected: { pill: { inset: 2, radius: 7, background: '#fff', shadow: '0 0 5px rgba(0,0,0,.16)' } },
    separator: { color: 'rgba(0,0,0,.12)', margin: 5 },
  },
  page,
  search: {
    padding: 12,
    height: 36,
    radius: 10,
    background: 'rgba(0,0,0,.07)',
    shadow: 'none',
    color: '#000',
    fontSize: 17,
    textInset: 30,
    icon: { inset: 5, top: 0, width: 22, height: 36, color: '#666' },
  },
  loading: {
    backdrop: 'rgba(0,0,0,.3)',
    box: 'max-width:270px;padding:24px 34px;border-radius:8px;background:rgba(255,255,255,.8);backdrop-filter:saturate(180%) blur(20px);color:#000;font-weight:bold',
    spinner: '#666',
  },
};

/** Material's toolbar button: the menu and the share button are the same box. */
const materialButton: ButtonBox = { inset: 4, top: 4, width: 48, height: 48, icon: 24 };

/** Ionic's Material look with the app's colours. */
const md: StandInLook = {
  font: '"Roboto", "Helvetica Neue", sans-serif',
  header: header(56, 20, 500, '0.0125em'),
  menu: materialButton,
  share: materialButton,
  bar: {
    height: 56,
    background: '#fff',
    border: '0',
    shadow: '0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)',
    padding: '0',
  },
  segment: {
    background: 'transparent',
    radius: 0,
    buttonHeight: 56,
    buttonMargin: 0,
    color: 'rgba(0,0,0,.6)',
    selectedColor: HEADER_COLOUR,
    selected: { underline: 2 },
  },
  page,
  search: {
    padding: 8,
    height: 42,
    radius: 2,
    background: '#fff',
    shadow: '0 2px 2px 0 rgba(0,0,0,.14),0 3px 1px -2px rgba(0,0,0,.2),0 1px 5px 0 rgba(0,0,0,.12)',
    color: '#262626',
    fontSize: 16,
    textInset: 55,
    icon: { inset: 16, top: 11, width: 21, height: 21, color: '#666' },
  },
  loading: {
    backdrop: 'rgba(0,0,0,.32)',
    box: 'max-width:280px;padding:24px;border-radius:2px;background:#f2f2f2;color:#262626;box-shadow:0 16px 20px rgba(0,0,0,.4)',
    spinner: HEADER_COLOUR,
  },
};

export const standInLooks = { ios, md };

/** The header's icons in both looks: Ionic's own menu icon, the title's, the share and search glyphs. */
export const standInIcons = {
  title: svgOf(tvOutline),
  search: { ios: svgOf(searchOutline), md: svgOf(searchSharp) },
  menu: { ios: svgOf(menuOutline), md: svgOf(menuSharp) },
  share: { ios: svgOf(shareOutline), md: svgOf(shareSocial) },
};

/** The Home page's section bar, as the stand-in draws it; the settings button is Android's only. */
export const standInSections = [
  { value: 'canales', icon: svgOf(tvOutline) },
  { value: 'informaciones', icon: svgOf(radioOutline) },
  { value: 'contactenos', icon: svgOf(mailOutline) },
  { value: 'chat', icon: svgOf(chatbubblesOutline) },
  { value: 'configuraciones', icon: svgOf(settingsOutline), androidOnly: true },
];

/** The channel grid's measures on a phone, so the stored tiles stand in the app's rows. */
export const standInGrid = {
  padding: GRID_PADDING,
  gap: GAP,
  title: TITLE,
  boxRatio: BOX_RATIO,
  maxBox: PHONE_BOX,
};

/**
 * The waiting text's cover as the app's own loading indicator draws it in one look: the stand-in
 * draws it over its tiles, and the app draws it at once, before its own indicator is built.
 */
export function waitingCoverCss(look: StandInLook, className: string): string {
  const { loading } = look;
  return [
    `.${className}{position:fixed;inset:0;z-index:60000;display:flex;align-items:center;justify-content:center;font-family:${look.font};font-size:.875rem;background:${loading.backdrop}}`,
    `.${className}>div{display:flex;align-items:center;${loading.box}}`,
    `.${className}-spinner{flex:none;width:28px;height:28px;border-radius:50%;border:3px solid ${loading.spinner};border-right-color:transparent;box-sizing:border-box}`,
    `.${className}-spinner+div{margin-inline-start:16px;white-space:pre-line}`,
  ].join('');
}

/** The stand-in's waiting cover in each look, under the class the stand-in gives its cover. */
export const standInWaitingCss = () => ({
  ios: waitingCoverCss(ios, 'prepaint-loading'),
  md: waitingCoverCss(md, 'prepaint-loading'),
});
