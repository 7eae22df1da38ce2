/** Start of the live-share page: the theme of the device, right to left, and the page of the share in the address. */
import { createRoot } from 'react-dom/client';
import { AppTheme, themeCssVars } from '@quorvel/ui_kit';
import './ui/fonts.css';
import './app.css';
import { LivePage } from './features/live/live_page.tsx';
import { shareIdOf } from './features/live/live_read.ts';

const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
const root = document.documentElement;
root.lang = 'fa-IR';
root.dir = 'rtl';
for (const [k, v] of Object.entries(themeCssVars(dark ? AppTheme.dark : AppTheme.light))) root.style.setProperty(k, v);
root.dataset.theme = dark ? 'dark' : 'light';
createRoot(document.getElementById('root')!).render(<LivePage id={shareIdOf(location.pathname)} dark={dark} />);
