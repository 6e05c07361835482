export * from './analytics_buckets';
export * from './analytics_scope';
export * from './analytics_service';
export * from './analytics_vocabulary';
export * from './device_model';
