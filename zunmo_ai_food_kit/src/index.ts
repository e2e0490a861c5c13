export * from './auth_api';
export * from './config/api_base_url';
export * from './platform/platform';
export * from './user_profile';
export * from './values';
