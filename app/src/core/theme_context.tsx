import { createContext, useContext } from 'react';
import { colorsOf, type AppColors, type AppThemeData } from '@quorvel/ui_kit';

export const ThemeContext = createContext<AppThemeData | null>(null);

/** The ambient theme, or null outside the app shell. */
export function useTheme(): AppThemeData | null {
  return useContext(ThemeContext);
}

/** The palette of the ambient theme; the dark set when there is none. */
export function useColors(): AppColors {
  return colorsOf(useContext(ThemeContext));
}
