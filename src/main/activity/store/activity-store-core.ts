// What the parts of the activity store share: the connection, the record context (clock, ids,
// logical day), the prepared inserts and the bounded lists.
import type { Logger } from "../../logging/log-types.js";
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import type { RecordContext } from "../records/activity-record-builders.js";
import type { ActivityLists } from "./activity-lists.js";
import type { ActivityWriters } from "./activity-writers.js";

export interface StoreCore {
  db: SqliteDatabaseAdapter;
  ctx: RecordContext;
  logger?: Logger;
  writers: ActivityWriters;
  lists: ActivityLists;
}
