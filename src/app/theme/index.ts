export * from './presets';
export * from './appTheme';
export * from './themeController';
export * from './themeControllerScope';
