// Where the pet and the workspace windows go on a display's work area.
import { appConfig } from "../config/app-config.js";
import type { Rectangle } from "../platform/os-services.js";

const workspaceMaxWidth = 430;
const workspaceMaxHeight = 932;
/** Room kept free around the workspace window on small screens. */
const workspaceInset = 24;

/**
 * The workspace window on a work area: at most 430 by 932 and 24 pixels smaller than the work
 * area each way, centred on it.
 */
export function fitWorkspaceBounds(workArea: Rectangle): Rectangle {
  const width = Math.min(workspaceMaxWidth, workArea.width - workspaceInset);
  const height = Math.min(workspaceMaxHeight, workArea.height - workspaceInset);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

/**
 * The pet window in the bottom-right corner of a work area, clear of its edges by the
 * configured margins. The work area's origin counts: on a screen whose panel sits at the top or
 * left, or on a display right of the first, the work area does not start at 0, 0.
 */
export function petWindowBounds(workArea: Rectangle): Rectangle {
  const { width, height, marginRight, marginBottom } = appConfig.windows.pet;
  return {
    x: workArea.x + workArea.width - width - marginRight,
    y: workArea.y + workArea.height - height - marginBottom,
    width,
    height,
  };
}

/** The centre of a rectangle, to find the display a window stands on. */
export function centreOf(rect: Rectangle): { x: number; y: number } {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}
