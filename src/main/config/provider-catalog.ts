// One definition for both sides: src/shared/config holds it, the windows read the same catalogue.
export * from "../../shared/config/provider-catalog.js";
