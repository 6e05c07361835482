export * from './change_notifier';
export * from './clock';
export * from './errors';
export * from './ids';
export * from './json';
export * from './serial_chain';
export * from './ignore_failure';
export * from './bytes';
