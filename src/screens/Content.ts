/**
 * The screen frame: screens, lists, overlays and route handlers, gathered
 * from the files of screens/ and gate/ into the one object the app calls.
 */
export const Content = {};

export type ContentModule = typeof Content;
