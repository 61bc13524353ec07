// A recorded screenshot reaches a window only as an address of the "activity-artifact" scheme,
// which serves files under `activity/artifacts` alone; the window never learns the local path.
import { isAbsolute, relative, sep } from "node:path";

/** The scheme address of a screenshot file, or null when the file lies outside the screenshots folder. */
export function artifactUrl(artifactsRoot: string, filePath: string): string | null {
  if (!isAbsolute(filePath)) return null;
  const inside = relative(artifactsRoot, filePath);
  if (inside.length === 0 || inside.startsWith("..") || isAbsolute(inside)) return null;
  return `activity-artifact://local/${inside.split(sep).map(encodeURIComponent).join("/")}`;
}
