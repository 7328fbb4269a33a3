// The shelf's tables belong to the accounts group; box code imports them from here.
export type { BoxGroupTable, BoxTable, BoxRow } from './accounts.js'
