export * from './platform/platform';
