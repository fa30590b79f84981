export * from './loginState';
export * from './inviteCode';
export * from './globalSettings';
export * from './startupSteps';
export * from './hooks';
