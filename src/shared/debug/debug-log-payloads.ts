// The payload of the developer tools' log search: the text to look for, such as a turn, call or
// batch id. Short and not blank, since a search reads the end of a large log.
import { z } from "zod";

export const DEBUG_LOG_QUERY_MAX = 200;

export const debugLogSearchSchema = z
  .string()
  .max(DEBUG_LOG_QUERY_MAX)
  .refine((text) => text.trim() !== "", "empty query");
