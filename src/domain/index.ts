// Every name of the shared rules, for the app and the server.
export * from './helpers';
export * from './rules';
export * from './people';
export * from './permissions';
export * from './vision';
export * from './examValidation';
export * from './cents';
export * from './orderVocabularies';
export * from './orderRules';
export * from './storedValue';
export * from './catalog';
export * from './bundles';
export * from './followup';
export * from './customers';
export * from './orderRequests';
export * from './orderAccess';
export * from './commission';
