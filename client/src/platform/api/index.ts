export { type ActionRequestOptions, OrviApiBoundary } from './boundary';
export * from './facades';
