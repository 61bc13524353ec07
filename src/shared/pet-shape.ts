// The pet window's shape as the page sends it: rectangles in window pixels, flattened to
// x, y, width, height, one after another. An empty list means nothing of the window is shown.
import { z } from "zod";

/** More rectangles than a 400 by 600 character with all her panels ever needs. */
export const maxShapeRectangles = 4096;
const maxCoordinate = 32_767;

export const petShapeSchema = z
  .array(z.number().int().min(0).max(maxCoordinate))
  .max(maxShapeRectangles * 4)
  .refine((values) => values.length % 4 === 0, "a whole number of rectangles")
  .refine((values) => {
    for (let index = 0; index < values.length; index += 4) if (values[index + 2] === 0 || values[index + 3] === 0) return false;
    return true;
  }, "rectangles with a width and a height");

export type PetShape = z.infer<typeof petShapeSchema>;
