// One definition for both sides: src/shared/config holds it, the windows start from the same defaults.
export * from "../../shared/config/default-settings.js";
