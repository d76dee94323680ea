// Every name of the shared rules, for the app and the server.
export * from './helpers';
export * from './rules';
export * from './people';
export * from './permissions';
export * from './vision';
export * from './examValidation';
export * from './money';
export * from './followup';
export * from './customers';
export * from './orderRequests';
export * from './orderAccess';
