// Dragging the whole window by the character: a pointer-down on her starts the drag, every mouse
// move while dragging moves the window by the move's screen distance, and a mouse-up ends it.
import type { FederatedPointerEvent } from "pixi.js";

export interface DraggableModel {
  eventMode?: string;
  on(event: "pointerdown", listener: (event: FederatedPointerEvent) => void): unknown;
}

export interface DragController {
  attachModel(model: DraggableModel): void;
  bindWindowEvents(target?: Pick<Window, "addEventListener">): void;
  isDragging(): boolean;
}

export function createDragController(options: { drag(dx: number, dy: number): void }): DragController {
  let dragging = false;
  let last: { x: number; y: number } | null = null;

  return {
    attachModel(model) {
      model.eventMode = "static";
      model.on("pointerdown", (event) => {
        const native = event.nativeEvent as MouseEvent | undefined;
        dragging = true;
        last = { x: native?.screenX ?? event.screen.x, y: native?.screenY ?? event.screen.y };
      });
    },
    bindWindowEvents(target = window) {
      target.addEventListener("mouseup", () => {
        dragging = false;
        last = null;
      });
      target.addEventListener("mousemove", (event: MouseEvent) => {
        if (!dragging || !last) return;
        const dx = event.screenX - last.x;
        const dy = event.screenY - last.y;
        last = { x: event.screenX, y: event.screenY };
        if (dx !== 0 || dy !== 0) options.drag(dx, dy);
      });
    },
    isDragging: () => dragging,
  };
}
