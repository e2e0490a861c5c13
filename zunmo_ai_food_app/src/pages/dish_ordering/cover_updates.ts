// Node (tools such as the soak run) resolves no platform variant: it takes Android's.
export * from './cover_updates.native';
