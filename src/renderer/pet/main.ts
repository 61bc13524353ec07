// Placeholder page of the pet window until its own page replaces it.
import { showPlaceholderStatus } from "../shared/placeholder-status.js";

void showPlaceholderStatus();
