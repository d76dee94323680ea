// The wire types of the server's replies and the rules app and server both apply to them.
export * from './catalog';
export * from './accounts';
export * from './records';
export * from './orders';
export * from './print';
export * from './receipt';
