// One definition for both sides: src/shared/config holds it.
export { deepFreeze } from "../../shared/config/deep-freeze.js";
