/*
 * Holds the app's palette as constants and builds from it two theme objects of one shape, light
 * and dark, so code reading a theme need not know which it got. Static fields are evaluated from
 * top to bottom and later ones read earlier ones, so a colour or font stack has to stay above the
 * styles and themes that use it. Both themes also draw on the module constants declared before the
 * class.
 */
import type { CSSProperties } from 'react';

/** What a theme sets as the default of every page; `themeClass` selects its CSS variables. */
export interface ThemeData {
  readonly themeClass: string;
  readonly fontFamily: string;
  readonly pageBackground: string;
  /**
   * The title is a whole text style, while background and icons are bare CSS colours.
   */
  readonly appBar: { readonly background: string; readonly icons: string; readonly title: CSSProperties };
  readonly icons: string;
  readonly largeTitleText: string;
  readonly tabLabels: { readonly selected: CSSProperties; readonly unselected: string };
  readonly snackBar: { readonly background: string; readonly text: string };
  readonly textCursor: string;
  readonly primary: string;
  readonly lightPrimary: string;
  readonly bottomBar: string;
  readonly cards: string;
  readonly dialogs: string;
  readonly dividers: string;
  readonly unselectedControls: string;
  readonly tapHighlight: string;
}

const materialRed500 = '#F44336';
const materialRedAccent200 = '#FF5252';
const materialGrey800 = '#424242';

/**
 * One object shared by both themes, so a change here alters the selected tab label in each.
 */
const tabLabelSelected: CSSProperties = { color: materialRed500, fontSize: 8.8, fontWeight: 700 };

/** Named colours, text styles and the two themes of the app; only the light theme is ever in effect. */
export class AppTheme {
  static readonly primaryColor = '#732BEE';
  static readonly lightColor = '#FFFFFF';
  static readonly orangeColor = '#FFB703';
  static readonly greyColor = '#EEEEEE';
  /** Black at alpha 138 of 255. */
  static readonly blackgreyColor = 'rgba(0, 0, 0, 0.541)';

  /**
   * Reading AppTheme inside its own initialiser works because blackgreyColor has been assigned by
   * then.
   */
  static readonly chatSenderName: CSSProperties = {
    fontSize: 16,
    fontWeight: 700,
    letterSpacing: 1.5,
    color: AppTheme.blackgreyColor,
  };

  /**
   * Sets no colour, so the text takes that of the element around it.
   */
  static readonly bodyTextMessage: CSSProperties = {
    fontSize: 13,
    fontWeight: 600,
    letterSpacing: 1.5,
  };

  /** CSS font stacks for the two font families the app ships. */
  static readonly fontCairo = "'Cairo Variable', 'Cairo', sans-serif";
  /**
   * The browser tries the families from left to right for each character, so a glyph the first one
   * lacks is drawn in Cairo before the generic serif.
   */
  static readonly fontNotoNaskhArabic = "'Noto Naskh Arabic', 'Cairo Variable', 'Cairo', serif";

  static readonly lightTheme: ThemeData = {
    themeClass: 'theme-light',
    fontFamily: AppTheme.fontCairo,
    pageBackground: '#FFFFFF',
    appBar: {
      background: '#FFFFFF',
      icons: '#000000',
      title: { color: '#000000', fontSize: 16, fontWeight: 700, fontFamily: AppTheme.fontCairo },
    },
    icons: AppTheme.primaryColor,
    largeTitleText: '#000000',
    tabLabels: { selected: tabLabelSelected, unselected: '#000000' },
    snackBar: { background: '#000000', text: '#FFFFFF' },
    textCursor: '#000000',
    primary: materialRed500,
    lightPrimary: materialRedAccent200,
    bottomBar: '#FFFFFF',
    cards: '#FFFFFF',
    dialogs: '#FFFFFF',
    dividers: 'rgba(0, 0, 0, 0.12)',
    unselectedControls: '#000000',
    tapHighlight: 'transparent',
  };

  /**
   * Here primary is white at 138/255 = 0.541, so what lies beneath shows through, unlike the
   * opaque red of the light theme.
   */
  static readonly darkTheme: ThemeData = {
    themeClass: 'theme-dark',
    fontFamily: AppTheme.fontCairo,
    pageBackground: '#272928',
    appBar: {
      background: '#000000',
      icons: '#FFFFFF',
      title: { color: '#FFFFFF', fontSize: 16, fontWeight: 700, fontFamily: AppTheme.fontCairo },
    },
    icons: '#FFFFFF',
    largeTitleText: '#FFFFFF',
    tabLabels: { selected: tabLabelSelected, unselected: '#FFFFFF' },
    snackBar: { background: '#FFFFFF', text: '#000000' },
    textCursor: '#FFFFFF',
    primary: 'rgba(255, 255, 255, 0.541)',
    lightPrimary: materialRedAccent200,
    bottomBar: '#000000',
    cards: '#000000',
    dialogs: materialGrey800,
    dividers: materialGrey800,
    unselectedControls: '#FFFFFF',
    tapHighlight: 'transparent',
  };
}
