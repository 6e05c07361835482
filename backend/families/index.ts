import type { Family } from '../core/server';

/**
 * Every API family the local backend speaks. Each family registers its routes and keeps its
 * own in-memory state; add new ones to this list.
 */
export const families: Family[] = [];
