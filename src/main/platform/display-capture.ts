// The display capture service: one picture source per display at a requested pixel size, as a
// desktop shell's screen-source listing gives them. On X11 it is a grab of the root window cut
// into the displays. Windows with content protection on are left out of every picture: their
// bounds are painted black before the picture is cut, as no compositor here can show what lies
// beneath them.
import { CaptureImage, type Size } from "./capture-image.js";
import type { Display, OsServices, Rectangle } from "./os-services.js";

export interface ScreenSource {
  /** As "screen:0:0"; stable for a display while it stays connected. */
  id: string;
  name: string;
  /** The id of the display the source shows, as text. */
  displayId: string;
  thumbnail: CaptureImage;
}

export interface DisplayCaptureService {
  getSources(options: { thumbnailSize: Size }): Promise<ScreenSource[]>;
}

/** The window state the capture service reads to honour content protection. */
export interface ProtectableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isContentProtected(): boolean;
  getBounds(): Rectangle;
}

export interface X11DisplayCaptureOptions {
  os: Pick<OsServices, "getAllDisplays" | "grabScreen">;
  /** Every window that may ask to be left out of captures. */
  getWindows(): readonly ProtectableWindow[];
}

/** The largest size of the picture's aspect ratio that fits into `limit`, each side at least 1. */
export function fitInside(picture: Size, limit: Size): Size {
  if (picture.width <= limit.width && picture.height <= limit.height) return picture;
  const factor = Math.min(limit.width / picture.width, limit.height / picture.height);
  return { width: Math.max(1, Math.round(picture.width * factor)), height: Math.max(1, Math.round(picture.height * factor)) };
}

export function createX11DisplayCapture(options: X11DisplayCaptureOptions): DisplayCaptureService {
  return {
    async getSources({ thumbnailSize }) {
      const [displays, raw] = await Promise.all([options.os.getAllDisplays(), options.os.grabScreen()]);
      const hidden = options
        .getWindows()
        .filter((window) => !window.isDestroyed() && window.isVisible() && window.isContentProtected())
        .map((window) => window.getBounds());
      const screen = CaptureImage.fromRaw(raw);
      const picture = hidden.length > 0 ? screen.blank(hidden) : screen;
      return Promise.all(displays.map((display, index) => sourceOf(picture, display, index, thumbnailSize)));
    },
  };
}

async function sourceOf(picture: CaptureImage, display: Display, index: number, thumbnailSize: Size): Promise<ScreenSource> {
  const shown = picture.crop(display.bounds);
  const thumbnail = shown.isEmpty() ? shown : await shown.resize(fitInside(shown.getSize(), thumbnailSize));
  return { id: `screen:${index}:0`, name: `Screen ${index + 1}`, displayId: String(display.id), thumbnail };
}
