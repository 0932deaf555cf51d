import { session } from './session';
import { clock } from '../core/clock';
import { lifecycle } from './lifecycle';
import { ticketDatabase } from './ticketDatabase';
import { settings } from './settings';
import { gateLog } from '../server/gateLog';
import { rest } from '../server/rest';
import { loginSession } from '../server/login';
import { sync } from '../server/sync';
import { events } from '../server/events';
import { ticketSync } from '../server/ticketSync';
import { timeOffset } from '../server/timeOffset';
import { guests } from '../server/guests';

/**
 * The storage module: both databases, the session state and every request to
 * the service. Its operations live in the files of store/ and server/, grouped
 * by concern, and are gathered here into the one object the rest of the app calls.
 */
export const Storage = {
  session,
  ...clock,
  ...lifecycle,
  ...ticketDatabase,
  ...settings,
  ...gateLog,
  ...rest,
  ...loginSession,
  ...sync,
  ...events,
  ...ticketSync,
  ...timeOffset,
  ...guests,
};

export type StorageModule = typeof Storage;
