import type { ConfigProviderThemeVars } from 'vant'

/**
 * The app's colours: the mint of the draw buttons with dark text on it, the deep mint that marks controls on
 * white (4.9:1), the violet of prices and badges.
 */
export const APP_COLOURS = {
  mint: '#63fcca',
  onMint: '#1b1b1b',
  deepMint: '#0a7f63',
  violet: '#7b61ff',
} as const

/** Vant's theme, set once at the root: every control takes the app's colours instead of Vant's blue. */
export const themeVars: ConfigProviderThemeVars = {
  // Deep mint where Vant colours text, icons and marks on white: the theme's own hue, where mint would not read.
  primaryColor: APP_COLOURS.deepMint,
  buttonPrimaryColor: APP_COLOURS.onMint,
  buttonPrimaryBackground: APP_COLOURS.mint,
  buttonPrimaryBorderColor: APP_COLOURS.mint,
  switchOnBackground: APP_COLOURS.mint,
  // Back arrows read like the titles beside them.
  navBarIconColor: '#333',
  navBarTextColor: '#333',
}

/**
 * Sets the theme as CSS variables on the page root, where popups teleported to the body find them too. Our own
 * few lines rather than Vant's ConfigProvider, whose code would ride in the entry script for this alone.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [key, value] of Object.entries(themeVars)) {
    root.style.setProperty(`--van-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, String(value))
  }
}
