import type { CSSProperties } from 'react';
import { argbToCss } from '../platform';

/** A text style as inline CSS; what it leaves unset comes from the surrounding text. */
export type TextStyle = Readonly<
  Pick<CSSProperties, 'fontFamily' | 'letterSpacing' | 'lineHeight' | 'color' | 'fontSize' | 'fontWeight'>
>;

export interface CustomStyleOptions {
  /** ARGB number (0xDD000000) or a CSS colour. */
  color?: number | string;
  /** Logical pixels. */
  fontSize?: number;
  fontWeight?: number;
}

export const WHITE = 0xffffffff;
export const BLACK_87 = 0xdd000000;
export const BLACK_54 = 0x8a000000;
export const FONT_FAMILY = 'Nanum';

function cssColor(c: number | string): string {
  return typeof c === 'number' ? argbToCss(c) : c;
}

function named(weight: number, size: number, color: number): () => TextStyle {
  let made: TextStyle | undefined;
  return () => (made ??= Styles.customStyle({ color, fontSize: size, fontWeight: weight }));
}

const styles = {
  w3dcW13: named(300, 13, WHITE),
  w3dcW15: named(300, 15, WHITE),
  w3dcB13: named(300, 13, BLACK_87),
  w3dcB15: named(300, 15, BLACK_87),
  w3dcD13: named(300, 13, BLACK_54),
  w6tiW13: named(600, 13, WHITE),
  w6tiW15: named(600, 15, WHITE),
  w6tiW17: named(600, 17, WHITE),
  w6tiW25: named(600, 25, WHITE),
  w6tiW30: named(600, 30, WHITE),
  w6tiB13: named(600, 13, BLACK_87),
  w6tiB15: named(600, 15, BLACK_87),
  w6tiB17: named(600, 17, BLACK_87),
};

/** The app's text styles: "w" + weight/100, "dc" body or "ti" title, W/B/D colour, size. */
export class Styles {
  private constructor() {}

  /** The one way a text style is made: the app font, letter spacing -0.6, line height 1.3. */
  static customStyle({ color, fontSize, fontWeight }: CustomStyleOptions = {}): TextStyle {
    const style: CSSProperties = { fontFamily: FONT_FAMILY, letterSpacing: '-0.6px', lineHeight: 1.3 };
    if (color !== undefined) style.color = cssColor(color);
    if (fontSize !== undefined) style.fontSize = `${fontSize}px`;
    if (fontWeight !== undefined) style.fontWeight = fontWeight;
    return Object.freeze(style);
  }

  static get w3dcW13() { return styles.w3dcW13(); }
  static get w3dcW15() { return styles.w3dcW15(); }
  static get w3dcB13() { return styles.w3dcB13(); }
  static get w3dcB15() { return styles.w3dcB15(); }
  static get w3dcD13() { return styles.w3dcD13(); }
  static get w6tiW13() { return styles.w6tiW13(); }
  static get w6tiW15() { return styles.w6tiW15(); }
  static get w6tiW17() { return styles.w6tiW17(); }
  static get w6tiW25() { return styles.w6tiW25(); }
  static get w6tiW30() { return styles.w6tiW30(); }
  static get w6tiB13() { return styles.w6tiB13(); }
  static get w6tiB15() { return styles.w6tiB15(); }
  static get w6tiB17() { return styles.w6tiB17(); }
}

/** The app's accent: buttons, links, selections, the dialog badge. */
export const ACCENT = 0xff1976d2;
export const accentCss = argbToCss(ACCENT);
