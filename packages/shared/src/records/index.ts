// The records that cross the bridge; types only, so the window can import them too.
export type * from "./accounts.js";
export type * from "./sessions.js";
export type * from "./turns.js";
export type * from "./workspace.js";
