// The third stage of the start-up (see main.tsx): the theme, the style cache
// and the page frame every page draws, with the components they use.
export * from '../core/theme/app_theme';
export * from '../core/theme/rtl_cache';
export * from '../core/widgets/app_scaffold';
