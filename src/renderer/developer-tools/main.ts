// Placeholder page of the developer tools window until its own page replaces it.
import { showPlaceholderStatus } from "../shared/placeholder-status.js";

void showPlaceholderStatus();
