/*
 * Turns the ambient theme into two document-wide settings, the theme-color meta and the root's
 * `color-scheme`, and renders its children unchanged. An effect writes them when the colour or
 * brightness changes and again when the page becomes visible.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { cssColor } from '@quorvel/ui_kit';
import { useTheme } from './theme_context.tsx';

/** Keeps the browser's bar colour (the theme-color meta) in step with the theme's page background. */
export function SystemBars({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const last = useRef<string | null>(null);
  const colour = theme ? theme.scaffoldBackground : null;
  const light = theme?.brightness !== 'dark';

  useEffect(() => {
    if (colour === null) return;
    const send = () => {
      const pair = `${colour}:${light}`;
      if (pair === last.current) return;
      last.current = pair;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = cssColor(colour);
      document.documentElement.style.colorScheme = light ? 'light' : 'dark';
    };
    send();
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      // Forgetting the last pair forces a rewrite; otherwise `send` would return early, since the
      // theme has usually not changed while the page was hidden.
      last.current = null;
      send();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [colour, light]);

  return <>{children}</>;
}
