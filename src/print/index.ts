// Receipt rendering, printer transports, sending, bindings and the pickup label.
export * from './gbk';
export * from './receipt';
export * from './transports';
export * from './settings';
export * from './send';
export * from './label';
export * from './preview';
