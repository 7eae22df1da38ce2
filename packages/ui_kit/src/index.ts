export * from './theme/app_colors.ts';
export * from './theme/app_theme.ts';
export * from './tokens.ts';
