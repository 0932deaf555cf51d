import { session } from './session';

/**
 * The storage module: both databases, the session state and every request to
 * the service. Its operations live in the files of store/ and server/, grouped
 * by concern, and are gathered here into the one object the rest of the app calls.
 */
export const Storage = {
  session,
};

export type StorageModule = typeof Storage;
