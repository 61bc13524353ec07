// Placeholder page of the workspace window until its own page replaces it.
import { showPlaceholderStatus } from "../shared/placeholder-status.js";

void showPlaceholderStatus();
