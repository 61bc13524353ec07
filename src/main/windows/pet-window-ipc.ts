// The pet window's own channels: ignoring mouse clicks where the character is not, the input
// mode for typing, moving the window by dragging the character, the cursor relative to the
// window, the alpha of one page pixel, and the window's shape (the character's opaque pixels and
// her open panels) where the desktop cuts windows to a shape. Only the pet window is served.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { petShapeSchema } from "../../shared/pet-shape.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import { invalidPayload, noPayload, type IpcPayloadValidator, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { SenderPredicate } from "../app/service-contracts.js";
import type { PetInputMode } from "./window-manager.js";

export interface PetWindowControls {
  setPetIgnoreMouse(ignore: boolean): void;
  setPetInputMode(mode: PetInputMode): Promise<boolean>;
  movePetBy(dx: number, dy: number): void;
  getPetCursorPosition(): Promise<{ x: number; y: number }>;
  getPetPixelAlpha(x: number, y: number): Promise<number>;
  setPetShape(rects: readonly number[]): void;
}

export interface PetWindowIpcDependencies {
  registrar: IpcRegistrar;
  isPetSender: SenderPredicate;
  windows: PetWindowControls;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const dragDeltas: IpcPayloadValidator<{ dx: number; dy: number }> = {
  parse: ([dx, dy]) => (finite(dx) && finite(dy) ? { dx, dy } : invalidPayload),
};

// A point of another shape is answered 0 rather than refused: the page polls and moves on.
const anyPoint: IpcPayloadValidator<{ x: number; y: number } | null> = {
  parse: ([value]) => (isPlainObject(value) && finite(value.x) && finite(value.y) ? { x: value.x, y: value.y } : null),
};

export function registerPetWindowIpc(deps: PetWindowIpcDependencies): void {
  const { registrar, isPetSender: allow, windows } = deps;

  registrar.on(ipcChannels.PetSetIgnoreMouse, {
    allow,
    payload: { parse: ([value]) => (typeof value === "boolean" ? value : invalidPayload) },
    listener: (ignore) => windows.setPetIgnoreMouse(ignore),
  });

  registrar.handle(ipcChannels.PetSetInputMode, {
    allow,
    payload: { parse: ([value]) => (value === "pet" || value === "input" ? value : invalidPayload) },
    handler: (mode) => windows.setPetInputMode(mode),
    answerWhenRefused: () => false,
    answerWhenInvalid: () => false,
  });

  registrar.on(ipcChannels.PetDrag, { allow, payload: dragDeltas, listener: ({ dx, dy }) => windows.movePetBy(dx, dy) });

  registrar.handle(ipcChannels.PetCursorPosition, { allow, payload: noPayload, handler: () => windows.getPetCursorPosition() });

  registrar.handle(ipcChannels.PetPixelAlpha, {
    allow,
    payload: anyPoint,
    handler: async (point) => (point ? windows.getPetPixelAlpha(point.x, point.y) : 0),
  });

  registrar.on(ipcChannels.PetSetShape, {
    allow,
    payload: {
      parse: ([value]) => {
        const parsed = petShapeSchema.safeParse(value);
        return parsed.success ? parsed.data : invalidPayload;
      },
    },
    listener: (rects) => windows.setPetShape(rects),
  });
}
